import appJson from '../../app.json';

/** The name the root component is registered under, and the name users see. */
export const APP_NAME: { readonly name: string; readonly displayName: string } = {
  name: appJson.name,
  displayName: appJson.displayName,
};
