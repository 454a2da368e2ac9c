/*
 * Checks how a list becomes a sync record, how a record is read back, and how pulled records merge
 * into local lists and removal marks. Nearly all cases use one list identity, so that a local
 * list, a pulled version and a removal compete and their times alone decide. The merge gets its
 * identity function and id source as arguments, so these tests need no storage or service.
 */
import { describe, expect, it } from 'vitest';
import { identityOf, type Profile } from '../sources';
import { mergeProfiles, profileRecord, profileRecords, profileRemovalRecord, readProfileRecord } from './profile-sync';
import type { SyncItem } from './types';

const xt = (id: string, updatedAt: number | undefined, extra: Partial<Profile> = {}): Profile => ({
  id,
  kind: 'xtream',
  name: 'Casa',
  server: 'http://tv.example:8080',
  username: 'maria',
  password: 's3nha',
  ...(updatedAt === undefined ? {} : { updatedAt }),
  ...extra,
});
/**
 * The id and time passed here do not matter: the identity is made of the server and user name, as
 * the expected record value below shows.
 */
const IDENT = identityOf(xt('a', 1));
/**
 * The id "elsewhere" must not turn up in any result, since a merged list takes the local id or a
 * new one.
 */
const remote = (updatedAt: number, extra: Partial<Profile> = {}): SyncItem =>
  profileRecord(xt('elsewhere', updatedAt, extra), IDENT);
const removal = (at: number): SyncItem => profileRemovalRecord(IDENT, at);

/**
 * This counter is not reset between tests, so expectations look at the "new" prefix and not at the
 * number.
 */
let ids = 0;
const merge = (profiles: Profile[], marks: Record<string, number>, items: SyncItem[]) =>
  mergeProfiles(profiles, marks, items, identityOf, () => 'new' + ++ids);

describe('profile records', () => {
  it('carry the identity, kind, name and the kind fields in that order, without id or time', () => {
    const r = profileRecord(xt('a', 5), IDENT);
    expect(r).toEqual({
      kind: 'profile',
      key: expect.stringMatching(/^p:[0-9a-z]+$/),
      value: expect.any(String),
      updatedAt: 5,
      deleted: false,
    });
    // Compared as text, so a change in the order of the fields fails here even when the parsed
    // object would be the same.
    expect(r.value).toBe(
      '{"identity":"x|http://tv.example:8080|maria","kind":"xtream","name":"Casa","server":"http://tv.example:8080","username":"maria","password":"s3nha"}',
    );
    // Time 0 makes an unstamped list lose to any record with a later time.
    expect(profileRecord(xt('a', undefined), IDENT).updatedAt).toBe(0);
    // The key equals the list record's key because both are made from the identity, so a removal
    // and its list share one place in the account's space.
    expect(removal(9)).toEqual({
      kind: 'profile',
      key: r.key,
      value: '{"identity":"x|http://tv.example:8080|maria"}',
      updatedAt: 9,
      deleted: true,
    });
  });

  // A value is readable when the identity, the name and every field of its kind are texts. One
  // missing or numeric field rejects the whole record instead of yielding a partly filled list.
  it.each([
    ['not JSON', '{', false],
    ['an array', '[]', false],
    ['no identity', '{"kind":"m3u","name":"A","url":"http://a"}', false],
    ['an unknown kind', '{"identity":"i","kind":"rtmp","name":"A","url":"http://a"}', false],
    [
      'an xtream list without password',
      '{"identity":"i","kind":"xtream","name":"A","server":"s","username":"u"}',
      false,
    ],
    [
      'a code list with a number for a field',
      '{"identity":"i","kind":"code","name":"A","code":1,"username":"u","password":"p"}',
      false,
    ],
    ['an m3u list', '{"identity":"i","kind":"m3u","name":"A","url":"http://a","extra":1}', true],
  ])('reading %s', (_label, value, readable) => {
    const read = readProfileRecord(value);
    expect(read !== undefined).toBe(readable);
    // The unknown field "extra" is dropped, so foreign fields do not reach a stored list.
    if (read) expect(read).toEqual({ identity: 'i', fields: { kind: 'm3u', name: 'A', url: 'http://a' } });
  });

  it('list every list, then every removal mark', () => {
    const items = profileRecords([xt('a', 5)], { 'm|http://old': 7 }, identityOf);
    expect(items.map((i) => [i.deleted, i.updatedAt])).toEqual([
      [false, 5],
      [true, 7],
    ]);
  });
});

describe('merging pulled list records', () => {
  // In the second column null means there is no local list, while undefined means a list without a
  // time. A mark of 0 means no mark. Ties favour what is already here: a record at 10 does not
  // replace a list at 10, and a record at 15 does not undo a removal at 15.
  it.each([
    // label, local updatedAt (none: no local list), local tombstone, pulled, expected names or removed, expected tombstone
    ['newer record replaces the list, keeping its id', 10, 0, [remote(20, { name: 'Sala' })], ['a:Sala:20'], undefined],
    [
      'older record after a newer local edit changes nothing',
      20,
      0,
      [remote(10, { name: 'Sala' })],
      ['a:Casa:20'],
      undefined,
    ],
    ['equal times keep the local list', 10, 0, [remote(10, { name: 'Sala' })], ['a:Casa:10'], undefined],
    ['a list without a time loses to any record', undefined, 0, [remote(1, { name: 'Sala' })], ['a:Sala:1'], undefined],
    ['a record for an unknown list is appended with a new id', null, 0, [remote(10)], ['new:Casa:10'], undefined],
    ['a removal newer than the list removes it and marks it', 10, 0, [removal(15)], [], 15],
    ['a removal older than the list marks it only', 20, 0, [removal(15)], ['a:Casa:20'], 15],
    ['a record not newer than the removal mark is ignored', null, 15, [remote(15)], [], 15],
    [
      'a record newer than the mark brings the list back and drops the mark',
      null,
      15,
      [remote(16)],
      ['new:Casa:16'],
      undefined,
    ],
    [
      'tombstone then re-add in one pull',
      10,
      0,
      [removal(15), remote(16, { name: 'Volta' })],
      ['new:Volta:16'],
      undefined,
    ],
    ['re-add then an older tombstone keeps the list', null, 0, [remote(16), removal(15)], ['new:Casa:16'], 15],
  ] as [string, number | undefined | null, number, SyncItem[], string[], number | undefined][])(
    '%s',
    (_label, localAt, mark, items, expected, expectedMark) => {
      const local = localAt === null ? [] : [xt('a', localAt)];
      const marks = mark ? { [IDENT]: mark } : {};
      const m = merge(local, marks, items);
      // Generated ids are reduced to "new". In the case with a removal at 15 and a record at 16
      // this shows that the list was dropped first and came back as a new one, losing the id a.
      expect(m.profiles.map((p) => `${p.id.startsWith('new') ? 'new' : p.id}:${p.name}:${p.updatedAt}`)).toEqual(
        expected,
      );
      expect(m.tombstones[IDENT]).toBe(expectedMark);
      // The expected flag is worked out from the real difference, so a merge that reports a change
      // without making one fails too. A mark stored beside a kept list counts as a change.
      const unchanged = JSON.stringify([m.profiles, m.tombstones]) === JSON.stringify([local, marks]);
      expect(m.changed).toBe(!unchanged);
    },
  );

  it('skips unreadable records, other kinds and removals without identity, and merges the rest', () => {
    // All three carry time 50, later than the good record's 20, so any of them would show in the
    // result if it were merged.
    const bad: SyncItem[] = [
      { kind: 'profile', key: 'p:1', value: 'not json', updatedAt: 50, deleted: false },
      { kind: 'profile', key: 'p:2', value: '{}', updatedAt: 50, deleted: true },
      { kind: 'fav', key: 'live:1', value: '1', updatedAt: 50, deleted: false },
    ];
    const m = merge([xt('a', 10)], {}, [...bad, remote(20, { name: 'Sala' })]);
    expect(m.profiles.map((p) => p.name)).toEqual(['Sala']);
    expect(Object.keys(m.tombstones)).toEqual([]);
  });

  it('a list removed on one device and edited on another: the later change wins on both', () => {
    // Removed at 100 on device A; edited at 90 on device B.
    const onB = merge([xt('b', 90, { name: 'Editada' })], {}, [removal(100)]);
    // The edit at 90 is older than the removal at 100, so the list goes.
    expect(onB.profiles).toEqual([]);
    // Edited at 110 instead: B keeps it and stores the older mark; A takes it back and drops its mark.
    const onB2 = merge([xt('b', 110, { name: 'Editada' })], {}, [removal(100)]);
    expect(onB2.profiles.map((p) => p.name)).toEqual(['Editada']);
    // The mark is stored although the list at 110 survives it. It does no harm there, as records
    // later than 100 still pass.
    expect(onB2.tombstones[IDENT]).toBe(100);
    const onA = merge([], { [IDENT]: 100 }, [profileRecord(onB2.profiles[0], IDENT)]);
    expect(onA.profiles.map((p) => p.name)).toEqual(['Editada']);
    // Here 110 beats the mark at 100, and the mark is deleted with the list's return. Both devices
    // end up with the edited list.
    expect(onA.tombstones[IDENT]).toBeUndefined();
  });

  it('keeps an identity such as "__proto__" as a plain key', () => {
    const m = merge([], {}, [profileRemovalRecord('__proto__', 5)]);
    // On an ordinary object, assigning a number to "__proto__" is silently ignored and the mark
    // would be lost.
    expect(Object.keys(m.tombstones)).toEqual(['__proto__']);
  });
});
