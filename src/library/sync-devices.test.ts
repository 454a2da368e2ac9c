/**
 * Two devices of one account against the real account service: each with
 * its own settings store, changing lists, favourites, watched marks and
 * history at the same time, online and with the service down, until both
 * hold the same.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  serviceDatabase,
  serviceDialects,
  startRealService,
  type RealService,
  type RealServiceOptions,
} from '../../fixtures/account-service';
import {
  deleteAccount,
  fakePage,
  login,
  offsetClock,
  register,
  resetDeviceInfo,
  serviceNow,
  setPage,
  setPhoneBridge,
  setServiceClock,
  setServiceEndpoint,
  type AppSession,
  type ServiceClock,
} from '../auth';
import { memoryStorage, setSettingsStorage, type SettingsStorage } from '../lib';
import {
  addProfile,
  editProfile,
  identityOf,
  listKey,
  loadProfiles,
  newId,
  readTombstones,
  removeProfile,
  saveProfiles,
  writeTombstones,
  type ListsState,
  type Profile,
} from '../sources';
import { createListSync, listRun, type ListStore } from './list-sync';
import { serviceSyncClient } from './sync-client';
import { realClock, type SyncStatus } from './sync-engine';
import { noLock, movieEntry } from './testing';
import { userDataRun } from './user-data-sync';
import { UserLibrary } from './user-library';

// Every settings read and write goes to the store of the device whose work is running, and every
// clock reading to its clock.
const current = new AsyncLocalStorage<Device>();
function device(): Device {
  const d = current.getStore();
  if (!d) throw new Error('settings or clock used outside a device');
  return d;
}
const deviceStore = (): SettingsStorage => device().storage;
const perDeviceClock: ServiceClock = {
  now: () => device().clock.now(),
  localNow: () => device().clock.localNow(),
  note: (...told) => device().clock.note(...told),
  offset: () => device().clock.offset(),
};
const perDevice: SettingsStorage = {
  getItem: (k) => deviceStore().getItem(k),
  setItem: (k, v) => deviceStore().setItem(k, v),
  removeItem: (k) => deviceStore().removeItem(k),
  get length() {
    return deviceStore().length;
  },
  key: (i) => deviceStore().key(i),
};

const PASSWORD = 'senha-forte-1';
/**
 * Subscribes to nothing and returns an unsubscribe that does nothing, so no page event can start a
 * run in these tests.
 */
const never = () => () => undefined;
const page = { visible: () => true, onVisible: never, onOnline: never };

class Device {
  readonly storage = memoryStorage();
  session!: AppSession;
  private lists: ListsState = { profiles: [], activeId: null, tombstones: {} };
  private libraries = new Map<string, UserLibrary>();
  private clockSkew = 0;
  /** the device's own clock, off by the skew, corrected by the service's answers */
  clock = offsetClock(() => Date.now() + this.clockSkew);

  constructor(readonly name: string) {}

  in<T>(fn: () => T): T {
    return current.run(this, fn);
  }

  async signIn(email: string, fresh: boolean): Promise<void> {
    this.session = await this.in(async () => {
      resetDeviceInfo();
      return fresh ? register(email, PASSWORD) : login(email, PASSWORD);
    });
  }

  /** The root's lists: changed by its operations, stored at once. */
  readonly store: ListStore = {
    current: () => this.lists.profiles,
    // Updates memory and storage together. saveProfiles writes to whichever device is current, so
    // this must be called inside `in`, as the runs in sync are.
    replace: (profiles) => {
      this.lists = { ...this.lists, profiles };
      saveProfiles(profiles);
    },
    stored: loadProfiles,
    readTombstones,
    writeTombstones,
    identityOf,
    newId,
  };

  /**
   * Memory, stored lists and tombstones change in one synchronous step, so a sync run that is
   * waiting on a request never sees one without the others.
   */
  private change(next: ListsState): void {
    this.in(() => {
      this.lists = next;
      saveProfiles(next.profiles);
      writeTombstones(next.tombstones);
    });
  }

  /**
   * Tombstones are read from storage because a list run writes them there through the store and
   * leaves the copy in `lists` as it was. Using that copy would write old tombstones back on the
   * next change.
   */
  private state(): ListsState {
    return this.in(() => ({ ...this.lists, tombstones: readTombstones() }));
  }

  addList(profile: Omit<Profile, 'id'>): void {
    this.change(addProfile(this.state(), { ...profile, id: newId() }, this.in(serviceNow)));
  }

  renameList(identity: string, name: string): void {
    const p = this.list(identity);
    this.editList({ ...p, name });
  }

  editList(edited: Profile): void {
    this.change(editProfile(this.state(), edited, this.in(serviceNow)));
  }

  removeList(identity: string): void {
    this.change(removeProfile(this.state(), this.list(identity).id, this.in(serviceNow)));
  }

  /**
   * Lists are looked up by identity because each device gives its lists ids of its own; the
   * identity is what both devices share.
   */
  list(identity: string): Profile {
    const p = this.lists.profiles.find((l) => identityOf(l) === identity);
    if (!p) throw new Error(`${this.name} has no list ${identity}`);
    return p;
  }

  /** The library of one of its lists, as the shell builds it. */
  library(identity: string): UserLibrary {
    const key = listKey(this.list(identity));
    let lib = this.libraries.get(key);
    if (!lib) {
      lib = this.in(() => new UserLibrary(key));
      this.libraries.set(key, lib);
    }
    return lib;
  }

  /** The list run, then the user-data run of every list it has. */
  async sync(): Promise<void> {
    await this.in(async () => {
      const client = serviceSyncClient(this.session);
      await listRun({ session: this.session, lists: this.store, client, now: serviceNow }, () => undefined);
      for (const p of this.lists.profiles) {
        const library = this.library(identityOf(p)).syncApi;
        await userDataRun(
          { session: this.session, provider: identityOf(p), listKey: listKey(p), library, client },
          () => undefined,
        );
      }
    });
  }

  /** What must be the same on both devices: lists by identity, and each list's library. */
  picture() {
    return this.lists.profiles
      .map((p) => {
        const lib = this.library(identityOf(p));
        this.in(() => lib.refreshHistory());
        const { id: _id, ...rest } = p;
        return {
          list: rest,
          fav: { ...lib.favourites.map() },
          watched: { ...lib.watched.map() },
          history: lib.history,
          dirty: lib.dirtyKeys(),
        };
      })
      .sort((a, b) => (identityOf(a.list) < identityOf(b.list) ? -1 : 1));
  }

  setClockSkew(ms: number): void {
    this.clockSkew = ms;
  }

  /** The page loads again: what it knew of the service's clock is gone until the next answer. */
  reload(): void {
    this.clock = offsetClock(() => Date.now() + this.clockSkew);
  }

  /** What a person does on this device with one list's library, stamped as the app stamps it. */
  use(identity: string, act: (lib: UserLibrary, now: number) => void): void {
    const lib = this.library(identity);
    this.in(() => act(lib, serviceNow()));
  }
}

const HOME: Omit<Profile, 'id'> = {
  kind: 'xtream',
  name: 'Casa',
  server: 'http://tv.example:8080',
  username: 'maria',
  password: 's3nha',
};
const HOME_ID = identityOf(HOME);
const MOVIES: Omit<Profile, 'id'> = { kind: 'm3u', name: 'Filmes', url: 'http://listas.example/filmes.m3u' };
const MOVIES_ID = identityOf(MOVIES);
const KIDS: Omit<Profile, 'id'> = { kind: 'm3u', name: 'Infantil', url: 'http://listas.example/kids.m3u' };
const KIDS_ID = identityOf(KIDS);

/**
 * Waits in real time so that changes on either side of it get different Date.now() values and have
 * a clear order.
 */
const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

describe.each(serviceDialects)('two devices of one account (%s)', (dialect) => {
  let service: RealService;
  let where: RealServiceOptions;
  let n = 0;

  beforeAll(async () => {
    where = await serviceDatabase(dialect);
    service = await startRealService(where);
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(() => {
    setSettingsStorage(perDevice);
    setServiceClock(perDeviceClock);
    setPage(fakePage({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0', platform: 'Linux x86_64' }));
    setPhoneBridge(null);
    setServiceEndpoint({ serviceBase: service.url });
  });
  afterEach(() => {
    setSettingsStorage(undefined);
    setServiceClock(null);
    setPage(null);
    setPhoneBridge(undefined);
    setServiceEndpoint(null);
    resetDeviceInfo();
  });

  async function pair(skews: [number, number] = [0, 0]): Promise<[Device, Device]> {
    const email = `casal${++n}-${dialect}@example.com`;
    const laptop = new Device('laptop');
    const phone = new Device('phone');
    laptop.setClockSkew(skews[0]);
    phone.setClockSkew(skews[1]);
    await laptop.signIn(email, true);
    await phone.signIn(email, false);
    return [laptop, phone];
  }

  it('change the same things at once, online and with the service down and restarted, and end equal', async () => {
    const [laptop, phone] = await pair();
    laptop.addList(HOME);
    await laptop.sync();
    await phone.sync();
    expect(phone.list(HOME_ID).name).toBe('Casa');

    // Online, at the same time: both mark favourites (one the same item), watch and add a list each.
    const onLaptop = laptop.library(HOME_ID);
    const onPhone = phone.library(HOME_ID);
    laptop.in(() => {
      onLaptop.toggleFav('live', 1);
      onLaptop.toggleFav('movie', 2);
      onLaptop.setWatched(['episode:5'], true);
      onLaptop.saveProgress(movieEntry('9', Date.now(), { position: 2700, duration: 5400 }));
    });
    laptop.addList(MOVIES);
    await tick();
    phone.in(() => {
      onPhone.toggleFav('live', 1);
      onPhone.toggleFav('live', 1); // on, then off again: the later change
      onPhone.setWatched(['movie:3'], true);
      onPhone.saveProgress(movieEntry('11', Date.now()));
    });
    phone.addList(KIDS);
    await Promise.all([laptop.sync(), phone.sync()]);
    await Promise.all([laptop.sync(), phone.sync()]);
    await laptop.sync();
    expect(laptop.picture()).toEqual(phone.picture());
    expect(phone.library(HOME_ID).isFav('live', 1)).toBe(false);
    expect(phone.library(HOME_ID).getProgress('movie:9')?.position).toBe(2700);
    expect(laptop.picture().map((p) => p.list.name)).toEqual(['Filmes', 'Infantil', 'Casa']);

    // The service goes down; both go on changing things, and a clock runs behind.
    await service.stop();
    phone.setClockSkew(-60_000);
    laptop.in(() => {
      laptop.library(HOME_ID).removeHistory(['movie:11']);
      laptop.library(HOME_ID).toggleFav('movie', 4);
    });
    laptop.renameList(MOVIES_ID, 'Filmes HD');
    await tick();
    phone.in(() => {
      phone.library(HOME_ID).toggleFav('movie', 2); // off, though its clock is a minute behind
      phone.library(HOME_ID).saveProgress(movieEntry('9', Date.now() - 60_000, { position: 3000, duration: 5400 }));
    });
    phone.removeList(KIDS_ID);
    await expect(laptop.sync()).rejects.toMatchObject({ status: 0 });
    await expect(phone.sync()).rejects.toMatchObject({ status: 0 });

    // Back on the same data, at another address.
    service = await startRealService({ ...where, dataDir: service.dataDir });
    setServiceEndpoint({ serviceBase: service.url });
    await Promise.all([laptop.sync(), phone.sync()]);
    await Promise.all([laptop.sync(), phone.sync()]);
    await phone.sync();
    expect(laptop.picture()).toEqual(phone.picture());
    const home = laptop.library(HOME_ID);
    expect([home.isFav('movie', 2), home.isFav('movie', 4)]).toEqual([false, true]);
    expect(home.history.map((e) => [e.key, e.position])).toEqual([['movie:9', 3000]]);
    expect(laptop.picture().map((p) => p.list.name)).toEqual(['Filmes HD', 'Casa']);
    expect(
      laptop.picture().every((p) => p.dirty.fav.length + p.dirty.watched.length + p.dirty.history.length === 0),
    ).toBe(true);
  });

  it('a clock five hours fast and one a day slow: every list and mark ends as the person last left it', async () => {
    const HOUR = 3_600_000;
    const [tv, phone] = await pair([5 * HOUR, -24 * HOUR]);
    const syncBoth = async () => {
      for (let round = 0; round < 3; round++) {
        await phone.sync();
        await tv.sync();
      }
    };
    // As the app does: the first run follows the sign-in at once.
    await syncBoth();
    tv.addList(HOME);
    tv.use(HOME_ID, (lib, now) => {
      lib.toggleFav('live', 1);
      lib.toggleFav('movie', 4);
      lib.saveProgress(movieEntry('9', now, { position: 600, duration: 5400 }));
    });
    await tv.sync();
    await phone.sync();

    // Later, on the phone: the list renamed and its password fixed, the favourite taken off, the movie watched on.
    await tick(30);
    phone.editList({ ...phone.list(HOME_ID), name: 'Casa da Maria', password: 'nova-senha' });
    phone.use(HOME_ID, (lib, now) => {
      lib.toggleFav('live', 1);
      lib.saveProgress(movieEntry('9', now, { position: 2400, duration: 5400 }));
    });
    await syncBoth();
    expect(tv.picture()).toEqual(phone.picture());
    const settled = tv.list(HOME_ID);
    expect([settled.name, settled.password]).toEqual(['Casa da Maria', 'nova-senha']);
    expect(tv.library(HOME_ID).isFav('live', 1)).toBe(false);
    expect(tv.library(HOME_ID).getProgress('movie:9')?.position).toBe(2400);

    // The TV takes a favourite off without syncing; a while later the phone, which still shows it on,
    // takes it off and puts it back: that last change stays.
    await tick(30);
    tv.use(HOME_ID, (lib) => lib.toggleFav('movie', 4));
    await tick(30);
    phone.use(HOME_ID, (lib) => lib.toggleFav('movie', 4));
    await tick(30);
    phone.use(HOME_ID, (lib) => lib.toggleFav('movie', 4));
    await syncBoth();
    expect(tv.picture()).toEqual(phone.picture());
    expect(tv.library(HOME_ID).isFav('movie', 4)).toBe(true);

    // And the fast TV's later rename wins over the phone's earlier one, though neither had seen the other.
    phone.renameList(HOME_ID, 'Casa (celular)');
    await tick(30);
    tv.renameList(HOME_ID, 'Casa (TV)');
    await syncBoth();
    expect([tv.list(HOME_ID).name, phone.list(HOME_ID).name]).toEqual(['Casa (TV)', 'Casa (TV)']);
  });

  it('what a TV five hours fast changed before it heard from the service does not beat later changes elsewhere', async () => {
    const HOUR = 3_600_000;
    const [tv, phone] = await pair([5 * HOUR, -24 * HOUR]);
    tv.addList(HOME);
    tv.use(HOME_ID, (lib) => lib.toggleFav('live', 1));
    await tv.sync();
    await phone.sync();

    // The TV starts again with the service out of reach: its changes carry its own clock, five hours ahead.
    tv.reload();
    await service.stop();
    tv.renameList(HOME_ID, 'Casa (TV)');
    tv.use(HOME_ID, (lib, now) => {
      lib.toggleFav('live', 1);
      lib.saveProgress(movieEntry('9', now, { position: 600, duration: 5400 }));
      lib.removeHistory(['movie:9']);
      lib.saveProgress(movieEntry('9', now, { position: 600, duration: 5400 }));
    });
    expect(tv.list(HOME_ID).updatedAt! - Date.now()).toBeGreaterThan(4 * HOUR);
    service = await startRealService({ ...where, dataDir: service.dataDir });
    setServiceEndpoint({ serviceBase: service.url });
    await tv.sync();
    await phone.sync();
    expect(phone.list(HOME_ID).name).toBe('Casa (TV)');

    // Later the phone changes all of it back; the TV's next runs must not put its own back.
    await tick(30);
    phone.renameList(HOME_ID, 'Casa (celular)');
    phone.use(HOME_ID, (lib, now) => {
      lib.toggleFav('live', 1);
      lib.saveProgress(movieEntry('9', now, { position: 2400, duration: 5400 }));
    });
    for (let round = 0; round < 3; round++) {
      await phone.sync();
      await tv.sync();
    }
    expect(tv.picture()).toEqual(phone.picture());
    expect(tv.list(HOME_ID).name).toBe('Casa (celular)');
    expect(tv.library(HOME_ID).isFav('live', 1)).toBe(true);
    expect(tv.library(HOME_ID).getProgress('movie:9')?.position).toBe(2400);
  });

  it('a device whose account was deleted on the other says the sign-in expired and keeps its lists', async () => {
    const [laptop, phone] = await pair();
    laptop.addList(HOME);
    laptop.in(() => laptop.library(HOME_ID).toggleFav('live', 7));
    await laptop.sync();
    await phone.in(() => deleteAccount(phone.session, PASSWORD));

    const statuses: SyncStatus[] = [];
    const engine = laptop.in(() =>
      createListSync({
        session: laptop.session,
        lists: laptop.store,
        clock: realClock,
        page,
        lock: noLock,
        onStatus: (s) => statuses.push({ ...s }),
      }),
    );
    laptop.in(() => engine.start());
    while (engine.status.state === 'syncing') await tick();
    engine.stop();
    expect(engine.status).toMatchObject({
      state: 'error',
      error: 'Sessão expirada. Entre na conta de novo.',
      ready: true,
    });
    expect(laptop.in(loadProfiles).map((p) => p.name)).toEqual(['Casa']);
    expect(laptop.library(HOME_ID).isFav('live', 7)).toBe(true);
  });
});
