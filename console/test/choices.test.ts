// What a member may choose from is asked for once, and asked again for the next member who signs in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCommunities } from '@/composables/useChoices';
import { useSession, type Member } from '@/composables/useSession';

/**
 * The ids must differ between members, since the session drops the cached choices only when the id
 * changes.
 */
const member = (id: number): Member => ({
  id,
  account: `m${id}`,
  name: `成员${id}`,
  role: 'community',
  communityIds: [id],
  hospitalId: null,
  storeId: null,
  totpEnabled: false,
  mustChangePassword: false,
  permissions: ['communityNotices'],
});

afterEach(() => vi.unstubAllGlobals());

describe('the communities to choose from', () => {
  it("are asked for once per member, and the last member's are gone when another signs in", async () => {
    let signedIn = 1;
    const asked: number[] = [];
    // Each request is recorded under whoever is signed in at that moment, so `asked` shows both
    // how often and for whom the service was called.
    vi.stubGlobal('fetch', async () => {
      asked.push(signedIn);
      const rows = [{ id: signedIn, communityName: signedIn === 1 ? '天麓社区' : '青禾社区' }];
      return new Response(JSON.stringify({ code: 0, data: { rows, total: 1 } }));
    });
    const session = useSession();
    session.set(member(1));
    const first = useCommunities();
    await vi.waitFor(() => expect(first.rows.value.map((c) => c.communityName)).toEqual(['天麓社区']));
    // The first answer has already arrived, so this second use must add no request.
    useCommunities();
    expect(asked).toEqual([1]);

    signedIn = 2;
    session.set(member(2));
    // Checked without waiting: `set` empties the list synchronously, even for a screen still
    // holding the earlier one.
    expect(first.rows.value).toEqual([]);
    const second = useCommunities();
    await vi.waitFor(() => expect(second.rows.value.map((c) => c.communityName)).toEqual(['青禾社区']));
    expect(asked).toEqual([1, 2]);
  });
});
