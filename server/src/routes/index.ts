// The API's route areas. An area added to the contract but not listed here
// stops the server at start-up with the routes it is missing.

import accountRoutes from './account.js';
import authRoutes from './auth.js';
import devRoutes from './dev.js';
import expoUpdatesRoutes from './expoUpdates.js';
import favoriteRoutes from './favorites.js';
import homeRoutes from './home.js';
import hotUpdateRoutes from './hotUpdate.js';
import phraseRoutes from './phrases.js';
import pushRoutes from './push.js';
import speechRoutes from './speech.js';
import translationRoutes from './translation.js';
import userRoutes from './user.js';
import turnRoutes from '../turn/turnRoute.js';

export const API_AREAS = [
  homeRoutes,
  authRoutes,
  userRoutes,
  accountRoutes,
  pushRoutes,
  phraseRoutes,
  favoriteRoutes,
  hotUpdateRoutes,
  expoUpdatesRoutes,
  devRoutes,
  speechRoutes,
  translationRoutes,
  turnRoutes,
] as const;
