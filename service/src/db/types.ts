import type { AccountTables } from './tables/accounts.js';
import type { ClinicTables } from './tables/clinics.js';
import type { CommunityTables } from './tables/community.js';
import type { ConsoleTables } from './tables/console.js';
import type { ContentTables } from './tables/content.js';
import type { FriendTables } from './tables/friends.js';
import type { JobTables } from './tables/jobs.js';
import type { MessageTables } from './tables/messages.js';
import type { ShopTables } from './tables/shop.js';

/** Every table of the service, one file of row types per subsystem. */
export interface Database
  extends
    CommunityTables,
    AccountTables,
    MessageTables,
    ContentTables,
    ClinicTables,
    ShopTables,
    FriendTables,
    ConsoleTables,
    JobTables {}
