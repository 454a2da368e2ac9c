/**
 * The requests the console makes of the account service. Screens talk to
 * the `AdminApi` interface only; `serviceAdminApi` sends them through the
 * app's service client, tests pass a fake.
 */
import { asSession, INVALID_REPLY, ServiceError, serviceRequest, type AppSession } from '../auth';
import type { ProfileSyncItem } from '../sources';

export interface Summary {
  total: number;
  admins: number;
  newWeek: number;
}

export type UserFilter = 'all' | 'admin';
export type UserSort = 'email' | 'created' | 'seen';
export type SortDir = 'asc' | 'desc';

/**
 * `page` counts from 1. All six values are sent with each request, an empty `q` included.
 */
export interface UserQuery {
  q: string;
  status: UserFilter;
  sort: UserSort;
  dir: SortDir;
  page: number;
  limit: number;
}

/**
 * Times are in milliseconds since the epoch, as `dateText` passes them straight to `Date`.
 * `lastSeen` may be missing, so readers must handle its absence.
 */
export interface UserRow {
  id: number;
  email: string;
  isAdmin: boolean;
  reseller?: string;
  createdAt: number;
  lastSeen?: number;
}

export interface UserPage {
  users: UserRow[];
  total: number;
  /**
   * The page the server really answered with, which can differ from the one asked for; the users
   * tab moves to this number.
   */
  page: number;
  pages: number;
}

export interface DeviceEntry {
  id: string;
  name: string;
  model: string;
  platform: string;
  mac?: string;
  ip?: string;
  lastSeen: number;
  logins: number;
}

export interface TermsEntry {
  version: string;
  acceptedAt: number;
  device?: string;
  deviceId?: string | null;
  ip?: string;
}

export interface HistoryEntry {
  id: number;
  action: string;
  detail?: string;
  actor: string;
  at: number;
}

/**
 * Also the reply to `setAdmin` and `resetPassword`, so a caller can show the account's new state
 * without a second request.
 */
export interface UserDetails {
  user: { id: number; email: string; isAdmin: boolean; createdAt: number; lastSeen?: number; sessions: number };
  providers: number;
  devices: DeviceEntry[];
  terms: TermsEntry[];
  history: HistoryEntry[];
}

export interface NewUser {
  email: string;
  password: string;
  list?: ProfileSyncItem;
}

export interface CreatedUser {
  user: { id: number; email: string };
  /**
   * Present when the account was created but something about it needs the operator's attention; it
   * is not a failure, and `user` is still filled.
   */
  warning?: string;
}

export interface ProviderCode {
  /**
   * Identifies the entry in later requests: changing and deleting put it in the path, as there is
   * no numeric id.
   */
  code: string;
  label: string;
  url: string;
  uses: number;
  lastUsedAt?: number;
  active: boolean;
}

export interface Reseller {
  id: number;
  name: string;
  keyPrefix: string;
  users: number;
  maxUsers?: number | null;
  lastUsedAt?: number;
  active: boolean;
}

/**
 * The reply to creating a reseller and to rotating its key. It carries the full key, while the
 * `Reseller` entries of the list have just `keyPrefix`, so the caller has to show it when it
 * arrives.
 */
export interface ResellerKey {
  name: string;
  apiKey: string;
}

export interface ActivityEntry {
  id: number;
  actor: string;
  /**
   * The raw action id, such as `create-user`; `auditLabel` turns it into screen text.
   */
  action: string;
  target: string;
  detail?: string;
  at: number;
}

/**
 * Every method but `login` takes the token as its first argument. The implementation keeps no
 * session of its own, so the caller holds the token and passes the current one each time.
 */
export interface AdminApi {
  login(email: string, password: string): Promise<AppSession>;
  /** failures are the caller's to ignore */
  logout(token: string): Promise<void>;
  stats(token: string): Promise<Summary>;
  listUsers(token: string, query: UserQuery): Promise<UserPage>;
  userDetails(token: string, id: number): Promise<UserDetails>;
  createUser(token: string, user: NewUser): Promise<CreatedUser>;
  setAdmin(token: string, id: number, isAdmin: boolean): Promise<UserDetails>;
  /** sets the password the operator typed; the account's sign-ins end */
  resetPassword(token: string, id: number, password: string): Promise<UserDetails>;
  deleteUser(token: string, id: number): Promise<void>;
  listCodes(token: string): Promise<ProviderCode[]>;
  createCode(token: string, code: { code?: string; label: string; url: string }): Promise<void>;
  /**
   * Either rewrites label and address together or switches `active` alone, so turning a code off
   * doesn't need its other values.
   */
  changeCode(token: string, code: string, change: { label: string; url: string } | { active: boolean }): Promise<void>;
  deleteCode(token: string, code: string): Promise<void>;
  listResellers(token: string): Promise<Reseller[]>;
  createReseller(token: string, reseller: { name: string; maxUsers: number | null }): Promise<ResellerKey>;
  changeReseller(
    token: string,
    id: number,
    change: { name: string; maxUsers: number | null } | { active: boolean },
  ): Promise<void>;
  rotateResellerKey(token: string, id: number): Promise<ResellerKey>;
  deleteReseller(token: string, id: number): Promise<void>;
  activity(token: string): Promise<ActivityEntry[]>;
}

/** A reply that lacks what the request must return is a failure, not an empty screen. */
function must<T>(value: T | null | undefined): T {
  // Just null and undefined count as lacking; 0, an empty string or an empty object pass, and
  // fields inside are not checked. The status is 200 because the request itself went through,
  // which also keeps the error from being taken for a 401 or 403 that ends the sign-in.
  if (value === null || value === undefined) throw new ServiceError(INVALID_REPLY, 200);
  return value;
}

/**
 * May answer null, so methods that promise data wrap the call in `must`, while those that promise
 * nothing ignore the answer. The type argument is a claim about the reply, not a check of it.
 */
async function send<T>(method: string, path: string, token: string, body?: unknown): Promise<T | null> {
  return serviceRequest<T>(method, path, { token, body });
}

export const serviceAdminApi: AdminApi = {
  async login(email, password) {
    // Calls the service directly because there is no token yet for `send`. The reply's fields are
    // typed `unknown`, leaving it to `asSession` to judge them.
    const reply = await serviceRequest<{ token?: unknown; user?: { email?: unknown } }>('POST', '/api/auth/login', {
      body: { email, password },
    });
    // The optional chaining turns an absent reply or user into undefined fields, so those cases
    // take the same error path below instead of raising a TypeError.
    const session = asSession({ token: reply?.token, email: reply?.user?.email });
    // An empty token is refused separately, so a login never yields a session that couldn't
    // authorise later requests.
    if (!session || session.token === '') throw new ServiceError(INVALID_REPLY, 200);
    return session;
  },
  async logout(token) {
    await serviceRequest('POST', '/api/auth/logout', { token });
  },
  async stats(token) {
    return must(await send<Summary>('GET', '/api/admin/stats', token));
  },
  async listUsers(token, query) {
    // Encodes each value, which matters for e-mail searches: `a+b` goes out as `a%2Bb`, where a
    // bare plus sign would be read as a space. It takes strings, hence the conversion of the two
    // numbers.
    const params = new URLSearchParams({
      q: query.q,
      status: query.status,
      sort: query.sort,
      dir: query.dir,
      page: String(query.page),
      limit: String(query.limit),
    });
    return must(await send<UserPage>('GET', `/api/admin/users?${params.toString()}`, token));
  },
  async userDetails(token, id) {
    return must(await send<UserDetails>('GET', `/api/admin/users/${id}`, token));
  },
  async createUser(token, user) {
    // The body is the `NewUser` as given; trimming and the length check are up to the caller.
    return must(await send<CreatedUser>('POST', '/api/admin/users', token, user));
  },
  async setAdmin(token, id, isAdmin) {
    return must(await send<UserDetails>('POST', `/api/admin/users/${id}/admin`, token, { isAdmin }));
  },
  async resetPassword(token, id, password) {
    return must(await send<UserDetails>('POST', `/api/admin/users/${id}/password`, token, { password }));
  },
  async deleteUser(token, id) {
    // Without `must`, an empty reply to a deletion counts as success. A failure still reaches the
    // caller as a rejection.
    await send('DELETE', `/api/admin/users/${id}`, token);
  },
  async listCodes(token) {
    // Two levels of absence are treated differently: no reply at all is an error, while a reply
    // without `codes` is an empty list. Resellers and activity follow the same rule.
    return must(await send<{ codes: ProviderCode[] }>('GET', '/api/admin/codes', token)).codes ?? [];
  },
  async createCode(token, code) {
    await send('POST', '/api/admin/codes', token, code);
  },
  async changeCode(token, code, change) {
    // Codes are text, so one holding a slash must be encoded to stay a single path segment: `A/B`
    // becomes `A%2FB`. The numeric ids in the other paths need no such step.
    await send('POST', `/api/admin/codes/${encodeURIComponent(code)}`, token, change);
  },
  async deleteCode(token, code) {
    await send('DELETE', `/api/admin/codes/${encodeURIComponent(code)}`, token);
  },
  async listResellers(token) {
    return must(await send<{ resellers: Reseller[] }>('GET', '/api/admin/resellers', token)).resellers ?? [];
  },
  async createReseller(token, reseller) {
    return must(await send<ResellerKey>('POST', '/api/admin/resellers', token, reseller));
  },
  async changeReseller(token, id, change) {
    await send('POST', `/api/admin/resellers/${id}`, token, change);
  },
  async rotateResellerKey(token, id) {
    return must(await send<ResellerKey>('POST', `/api/admin/resellers/${id}/rotate-key`, token, {}));
  },
  async deleteReseller(token, id) {
    await send('DELETE', `/api/admin/resellers/${id}`, token);
  },
  async activity(token) {
    // The limit is fixed in the path, and the caller gets no way to ask for further entries.
    return must(await send<{ entries: ActivityEntry[] }>('GET', '/api/admin/audit?limit=100', token)).entries ?? [];
  },
};
