// Hostile input over every route, generated from a fixed seed so that a failure repeats.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { dialects, freshMobile, routeTable, startService, type RouteInfo, type Service } from './harness.js';

const SEED = 20261224;
const RUNS = 1000;

/** What a reply must never show: a stack, a file of ours, or words of the database. */
const LEAK =
  /\bat [\w.<>]+ \(|node_modules|\/src\/|SqliteError|sqlite|syntax error|relation "|select .* from|invalid input syntax/i;

const hostile = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      ...[
        'Infinity',
        '-Infinity',
        '1e309',
        'NaN',
        '-1',
        '0',
        '2147483648',
        '99999999999999999999',
        '0x1f',
        '1.5',
      ],
    ),
  },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      ...[
        "' or 1=1 --",
        '"; drop table client_user; --',
        '\u0000',
        'a\u0000b',
        '\u0007\u001b[2J',
        '\u200b\u200b',
      ],
      ...['%00', '../../../etc/passwd', '<script>alert(1)</script>', '{"$gt":""}', '[]', '', ' ', '\uD800'],
      ...['true', '2099-13-45 25:61', '13800001001', 'CP2026120001'],
    ),
  },
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.string({ minLength: 300, maxLength: 3000 }),
);

/** A value that passes a field's own check, so that hostile values reach past it into the route. */
const VALID: Record<string, string> = {
  orderByColumn: 'createTime',
  isAsc: 'desc',
  pageNum: '1',
  pageSize: '10',
  greatType: '1',
  videoOrArticle: '1',
  mobilePhone: '13800001002',
  smsCodeType: 'client_login',
  appointmentStartTimeStr: '2027-01-05 09:00',
  appointmentEndTimeStr: '2027-01-05 09:00',
  appointmentPhone: '13800001001',
  areaId: '650106',
  repId: 'CP2026120001',
  stuName: '林小雨',
  newPwd: 'e10adc3949ba59abbe56e057f20f883e',
};
const validFor = (name: string) => VALID[name] ?? (/(^id|Id)$/.test(name) ? '1' : 'x');

/** A lone surrogate cannot be percent-encoded; its bytes are sent as they would arrive. */
const inPath = (v: string) => {
  try {
    return encodeURIComponent(v);
  } catch {
    return '%ED%A0%80';
  }
};

type Transport = 'form' | 'query' | 'json' | 'multipart' | 'garbage';
const transports: Transport[] = ['form', 'query', 'json', 'multipart', 'garbage'];

function requestFor(route: RouteInfo, fields: Record<string, string>, transport: Transport) {
  switch (transport) {
    case 'query':
      return { query: fields };
    case 'json':
      return { raw: { type: 'application/json', body: JSON.stringify(fields) } };
    case 'multipart': {
      const parts = Object.entries(fields).map(
        ([k, v]) => `--fz\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      );
      return { raw: { type: 'multipart/form-data; boundary=fz', body: parts.join('') + '--fz--\r\n' } };
    }
    case 'garbage':
      return {
        raw: {
          type: route.fields.length % 2 ? 'multipart/form-data; boundary=fz' : 'application/json',
          body: Object.values(fields).join(''),
        },
      };
    default:
      return {};
  }
}

for (const dialect of dialects) {
  describe(`fuzzing every route (${dialect})`, () => {
    let s: Service;
    let cookie: string;
    before(async () => {
      s = await startService(dialect);
      cookie = await s.signIn(freshMobile());
    });
    after(async () => s.stop());

    it(`answers ${RUNS} hostile requests without a fault, a stack or SQL, and keeps answering`, async () => {
      const routes = await routeTable();
      const cases = fc.record({
        route: fc.constantFrom(...routes),
        values: fc.array(hostile, { minLength: 8, maxLength: 8 }),
        // one field hostile and the rest valid, so that each check is passed in turn; now and then all
        target: fc.nat(7),
        all: fc.nat(4).map((n) => n === 0),
        extra: fc.option(fc.tuple(fc.string({ minLength: 1, maxLength: 12 }), hostile)),
        transport: fc.constantFrom(...transports),
        signedIn: fc.boolean(),
        from: fc.ipV4(),
      });
      await fc.assert(
        fc.asyncProperty(cases, async ({ route, values, target, all, extra, transport, signedIn, from }) => {
          const fields: Record<string, string> = {};
          // each field hostile, or valid so that the next one is reached
          route.fields.forEach((name, i) => {
            fields[name] = all || i === target % route.fields.length ? values[i % 8]! : validFor(name);
          });
          if (extra) fields[extra[0]] = extra[1];
          let path = route.path;
          if (route.method === 'GET') path = path.replace(/:(\w+)/g, () => inPath(values[0]!));
          const res = await s.call(path, route.method === 'GET' ? {} : transport === 'form' ? fields : {}, {
            method: route.method,
            // a sign-out would end the session that the other cases use
            cookie: signedIn && route.path !== 'logout' ? cookie : undefined,
            from,
            ...(route.method === 'GET' ? { query: fields } : requestFor(route, fields, transport)),
          });
          console.log(
            'FZ',
            route.path,
            transport,
            res.status,
            JSON.stringify(fields).slice(0, 80),
            res.text.slice(0, 60),
          );
          assert.ok(res.status < 500, `${route.path} answered ${res.status}: ${res.text.slice(0, 200)}`);
          assert.doesNotMatch(res.text, LEAK, route.path);
          // what the error handler answers for a fault of ours
          assert.notEqual(
            res.body.msg,
            '服务繁忙，请稍后再试',
            `${route.path} failed inside: ${JSON.stringify(fields)}`,
          );
        }),
        { seed: SEED, numRuns: RUNS, endOnFailure: true },
      );
      assert.equal((await s.call('/healthz', {}, { method: 'GET' })).status, 200);
      // the lines come in the background; every one of the cases is in before the last request's
      await s.logged((log) => log.some((l) => l.msg === 'request' && l.path === '/healthz'), 'the last line');
      const faults = s.log().filter((l) => l.level >= 50);
      assert.deepEqual(
        faults.map((l) => l.err?.message ?? l.msg),
        [],
      );
    });
  });
}
