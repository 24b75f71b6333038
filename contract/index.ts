// The contract between the app and its backend: every route with its access
// rule and the shapes of its bodies and answers, and the languages both ends
// speak. The backend serves exactly these routes; the app calls them by name.

import { deleteAccount, deleteUploadedData } from './routes/account.ts';
import { login, publicKey, refreshSignKey, smsSend } from './routes/auth.ts';
import { devSmsOutbox } from './routes/dev.ts';
import { favoriteAdd, favoriteAll, favoriteDelete } from './routes/favorites.ts';
import { homeConfig } from './routes/home.ts';
import { expoUpdatesAsset, expoUpdatesManifest } from './routes/expoUpdates.ts';
import { hotUpdateManifest, hotUpdatePackage, hotUpdateReport } from './routes/hotUpdate.ts';
import { phrases, phrasesTrack } from './routes/phrases.ts';
import { apnsRegister } from './routes/push.ts';
import { audioToText, textToAudio } from './routes/speech.ts';
import { translation } from './routes/translation.ts';
import { turn, turnAudio } from './routes/turn.ts';
import { getUserInfo, realNameAuth, updateUserInfo } from './routes/user.ts';

export * from './access.ts';
export * from './context.ts';
export * from './lang.ts';
export * from './route.ts';
export * from './shapes.ts';
export * from './routes/account.ts';
export * from './routes/auth.ts';
export * from './routes/dev.ts';
export * from './routes/favorites.ts';
export * from './routes/home.ts';
export * from './routes/expoUpdates.ts';
export * from './routes/hotUpdate.ts';
export * from './routes/phrases.ts';
export * from './routes/push.ts';
export * from './routes/speech.ts';
export * from './routes/translation.ts';
export * from './routes/turn.ts';
export * from './routes/user.ts';

/** Every API path is relative to this, under the active domain. */
export const API_BASE_PATH = '/api/v1';

/** Every route of the API, by the name the app calls it with. */
export const ROUTES = {
  homeConfig,
  login,
  publicKey,
  refreshSignKey,
  smsSend,
  getUserInfo,
  updateUserInfo,
  realNameAuth,
  deleteAccount,
  deleteUploadedData,
  apnsRegister,
  translation,
  textToAudio,
  audioToText,
  turn,
  turnAudio,
  phrases,
  phrasesTrack,
  favoriteAll,
  favoriteAdd,
  favoriteDelete,
  hotUpdateManifest,
  hotUpdatePackage,
  hotUpdateReport,
  expoUpdatesManifest,
  expoUpdatesAsset,
  devSmsOutbox,
} as const;

export type RouteName = keyof typeof ROUTES;
