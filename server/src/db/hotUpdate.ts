/*
 * Stores update packages and the reports sent about them, each method being one statement. The
 * choice of which package to offer lies wholly in the query of `latestPackage`.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, HotUpdatePackagesTable, HotUpdateReportsTable } from './schema.js';

export type PackageRow = Selectable<HotUpdatePackagesTable>;
export type ReportRow = Selectable<HotUpdateReportsTable>;

export class HotUpdateRepo {
  constructor(private readonly db: Kysely<Database>) {}

  async insertPackage(row: PackageRow): Promise<void> {
    await this.db.insertInto('hot_update_packages').values(row).execute();
  }

  /** The newest enabled package for a runtime; a package without a platform serves every platform. */
  latestPackage(runtimeVersion: string, channel: string, platform: string): Promise<PackageRow | undefined> {
    // A package for one platform gets no preference over a general one: with a null-platform
    // package created at 200 and an 'ios' one at 100, 'ios' gets the first. Equal times fall back
    // to the higher id, so the answer stays stable.
    return this.db
      .selectFrom('hot_update_packages')
      .selectAll()
      .where('runtime_version', '=', runtimeVersion)
      .where('channel', '=', channel)
      .where('enabled', '=', 1)
      .where((eb) => eb.or([eb('platform', 'is', null), eb('platform', '=', platform)]))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Finds disabled packages too, unlike `latestPackage`.
   */
  getPackage(id: string): Promise<PackageRow | undefined> {
    return this.db.selectFrom('hot_update_packages').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async insertReport(row: ReportRow): Promise<void> {
    await this.db.insertInto('hot_update_reports').values(row).execute();
  }

  listReports(): Promise<ReportRow[]> {
    return this.db.selectFrom('hot_update_reports').selectAll().orderBy('created_at').execute();
  }
}
