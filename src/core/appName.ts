import appJson from '../../app.json';

/**
 * The name the root component is registered under (the project's slug) and
 * the name users see (Expo's display name).
 */
export const APP_IDENTITY: { readonly name: string; readonly displayName: string } = {
  name: appJson.expo.slug,
  displayName: appJson.expo.name,
};
