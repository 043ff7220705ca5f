// Console members and calls for the tests: members made straight in the database, calls as the
// console web app sends them (JSON, the X-Console header).
import type { InjectOptions } from 'fastify';
import type { StaffRole } from '../src/db/tables/console.js';
import { CONSOLE_COOKIE, createStaffSession } from '../src/console/session.js';
import { insertStaff } from '../src/console/staff.js';
import type { TestApp } from './helpers.js';

/** The scrypt hash of "test-password-1" (made once: a hash at full strength is slow). */
export const TEST_PASSWORD = 'test-password-1';
export const TEST_PASSWORD_HASH =
  'scrypt$131072$8$1$SNuHYTtp4m+JX0t1M54izQ==$hyaIqvC+vnKNF8MIETyLmokuhrFz+TBQiFvf+vAsfkw=';

let seq = 0;

export interface Member {
  id: number;
  account: string;
  cookie: string;
}

/** A signed-in member of the role and scope. */
export async function member(
  t: TestApp,
  role: StaffRole,
  scope: { communityIds?: number[]; hospitalId?: number; storeId?: number } = {},
  passwordHash = TEST_PASSWORD_HASH,
): Promise<Member> {
  seq += 1;
  const account = `${role}${seq}`;
  const id = await insertStaff(
    t.db,
    {
      account,
      name: `${role}成员${seq}`,
      role,
      communityIds: scope.communityIds ?? [],
      hospitalId: scope.hospitalId ?? null,
      storeId: scope.storeId ?? null,
    },
    passwordHash,
    false,
  );
  const token = await createStaffSession(t.db, id);
  return { id, account, cookie: `${CONSOLE_COOKIE}=${t.app.signCookie(token)}` };
}

export interface Answer {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

/** A console call: `GET staff`, `POST auth/login`, … below /console/api/. */
export async function call(
  t: TestApp,
  route: string,
  init: {
    cookie?: string;
    body?: unknown;
    query?: Record<string, string | number | boolean>;
    headers?: Record<string, string>;
    remoteAddress?: string;
  } = {},
): Promise<Answer> {
  const [method, path] = route.split(' ') as [InjectOptions['method'], string];
  const write = method !== 'GET';
  const res = await t.app.inject({
    method,
    url: `/console/api/${path}`,
    query: init.query
      ? Object.fromEntries(Object.entries(init.query).map(([k, v]) => [k, String(v)]))
      : undefined,
    ...(init.remoteAddress ? { remoteAddress: init.remoteAddress } : {}),
    headers: {
      ...(write ? { 'x-console': '1' } : {}),
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(init.cookie ? { cookie: init.cookie } : {}),
      ...init.headers,
    },
    ...(init.body !== undefined ? { payload: JSON.stringify(init.body) } : {}),
  });
  return { status: res.statusCode, body: res.body ? res.json() : null, headers: res.headers };
}

/** The audit rows of one object, oldest first. */
export async function auditRows(t: TestApp, kind: string, objectId: number) {
  return t.db
    .selectFrom('audit_log')
    .selectAll()
    .where('kind', '=', kind)
    .where('object_id', '=', objectId)
    .orderBy('id')
    .execute();
}

/** A multipart body of one file, and the purpose field before it, as the console's upload sends it. */
export function multipart(file: { name: string; type: string; bytes: Buffer }, purpose?: string) {
  const boundary = '----ormidale-test-boundary';
  const parts: Buffer[] = [];
  if (purpose)
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="purpose"\r\n\r\n${purpose}\r\n`),
    );
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}
