import type { Db } from '../db/index.js';
import { formatDateTime } from './time.js';

/** Leaves the resident a message in the message centre (a booking, a friend's application, points...). */
export async function writeMessage(db: Db, userId: number, title: string, content: string): Promise<void> {
  await db
    .insertInto('site_message')
    .values({ user_id: userId, msg_title: title, msg_content: content, create_time: formatDateTime() })
    .execute();
}
