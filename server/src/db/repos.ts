import type { Kysely } from 'kysely';
import { FavoritesRepo } from './favorites.js';
import { HotUpdateRepo } from './hotUpdate.js';
import { PhrasesRepo } from './phrases.js';
import { PushRepo } from './push.js';
import type { Database } from './schema.js';
import { SessionsRepo } from './sessions.js';
import { SmsRepo } from './sms.js';
import { UsersRepo } from './users.js';

export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
  sms: SmsRepo;
  favorites: FavoritesRepo;
  phrases: PhrasesRepo;
  hotUpdate: HotUpdateRepo;
  push: PushRepo;
}

export function createRepos(db: Kysely<Database>): Repos {
  return {
    users: new UsersRepo(db),
    sessions: new SessionsRepo(db),
    sms: new SmsRepo(db),
    favorites: new FavoritesRepo(db),
    phrases: new PhrasesRepo(db),
    hotUpdate: new HotUpdateRepo(db),
    push: new PushRepo(db),
  };
}
