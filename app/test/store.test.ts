/*
 * Pins how values travel through the key-value store and what the session concludes from them. A
 * value goes in through LocalStore.set and comes back from get with its type kept, except
 * undefined, which comes back as a text. The empty-value test counts that text as empty, and the
 * sign-in check follows the same rule, so a missing user record never reads as a signed-in user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestPlatform } from '@test/platform';
import { isEmptyValue, LocalStore, Session } from '@/script/store';

// Runs before each test because several of them expect keys that were never written: the last one
// needs phone to start as null although earlier tests set it.
beforeEach(() => {
  installPlatform(createTestPlatform());
});

describe('the empty-value test', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['undefined', true],
    ['null', true],
    [' ', false],
    ['0', false],
    [0, false],
    [false, false],
    [{}, false],
    [[], false],
    ['Undefined', false],
  ])('%j is empty: %s', (value, empty) => {
    // The match is exact and case-sensitive: 'undefined' is empty, but 'Undefined' and a single
    // space are not. Falsy values such as 0 and false count as real values, so a plain truthiness
    // test would not do.
    expect(isEmptyValue(value)).toBe(empty);
  });
});

describe('the LocalStore', () => {
  it('reads a key never written as no value', () => {
    expect(LocalStore.get('curCommunityInfo')).toBeNull();
    expect(LocalStore.isEmpty('curCommunityInfo')).toBe(true);
  });

  it('gives a record back whole, with all its members', () => {
    const c = {
      id: 1,
      communityName: '天麓社区',
      communityCode: 'TL',
      introduction: '简介',
      areaId: 650106,
      extra: { a: [1, 2] },
    };
    LocalStore.set('curCommunityInfo', c);
    expect(LocalStore.get('curCommunityInfo')).toEqual(c);
    expect(LocalStore.record('curCommunityInfo')).toEqual(c);
  });

  it('keeps texts and numbers apart', () => {
    LocalStore.set('phone', '13800000001');
    LocalStore.set('actionDetialId', 12);
    expect(LocalStore.get('phone')).toBe('13800000001');
    expect(LocalStore.get('actionDetialId')).toBe(12);
  });

  it('a missing value written under a key reads as empty', () => {
    LocalStore.set('userInfo', undefined);
    // The undefined has become the nine-letter text, so a caller that compares get with null would
    // take it for a value. isEmpty is the check that covers both.
    expect(LocalStore.get('userInfo')).toBe('undefined');
    expect(LocalStore.isEmpty('userInfo')).toBe(true);
    expect(Session.isSignedIn()).toBe(false);
  });

  it('clear removes every key, the chosen community with the session', () => {
    LocalStore.set('userInfo', { userId: 1 });
    LocalStore.set('phone', '13800000001');
    LocalStore.set('curCommunityInfo', { id: 1, communityName: '天麓社区' });
    LocalStore.clear();
    expect(LocalStore.get('userInfo')).toBeNull();
    expect(LocalStore.get('phone')).toBeNull();
    expect(LocalStore.get('curCommunityInfo')).toBeNull();
  });
});

describe('the session', () => {
  it.each([
    ['a user record', { userId: 1, userMobile: '13800000001' }, true],
    ['nothing', undefined, false],
    ['the text "undefined"', 'undefined', false],
    ['the text "null"', 'null', false],
    ['an empty text', '', false],
  ])('userInfo holding %s: signed in %s', (_n, value, signedIn) => {
    // Skipping the write for undefined leaves the key never written, which is a different case
    // from writing undefined, covered above.
    if (value !== undefined) LocalStore.set('userInfo', value as never);
    expect(Session.isSignedIn()).toBe(signedIn);
  });

  it('phone is read as a text, or null when empty', () => {
    expect(Session.phone()).toBeNull();
    LocalStore.set('phone', '13800000001');
    expect(Session.phone()).toBe('13800000001');
  });
});
