import type { StaffRole } from '../db/tables/console.js';

/** What each role may reach; a console route names the one it needs. */
export const PERMISSIONS = {
  admin: [
    'staff',
    'communities',
    'systemNotices',
    'banners',
    'audit',
    'communityNotices',
    'activities',
    'guides',
    'introductions',
    'notes',
    'messages',
    'boards',
    'articles',
    'videos',
    'uploads',
    'clinic',
    'shop',
  ],
  community: ['communityNotices', 'activities', 'guides', 'introductions', 'notes', 'messages', 'uploads'],
  classroom: ['boards', 'articles', 'videos', 'uploads'],
  clinic: ['clinic', 'uploads'],
  store: ['shop', 'uploads'],
} as const satisfies Record<StaffRole, readonly string[]>;

export type Permission = (typeof PERMISSIONS)['admin'][number];

export const ROLES = Object.keys(PERMISSIONS) as StaffRole[];

/** The member behind a console request, as the checks need it. */
export interface Staff {
  id: number;
  account: string;
  name: string;
  role: StaffRole;
  /** every community for the administrator (null), else the member's own */
  communityIds: number[] | null;
  hospitalId: number | null;
  storeId: number | null;
  mustChangePassword: boolean;
}

export const holds = (staff: Pick<Staff, 'role'>, permission: Permission): boolean =>
  (PERMISSIONS[staff.role] as readonly string[]).includes(permission);

/** Whether a community lies in the member's scope. */
export const inScope = (staff: Staff, communityId: number | null | undefined): boolean =>
  communityId !== null &&
  communityId !== undefined &&
  (staff.communityIds === null || staff.communityIds.includes(communityId));
