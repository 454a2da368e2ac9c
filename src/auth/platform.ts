/**
 * Which device the app runs on (browser, native phone/TV shell, LG webOS),
 * whether it uses the television layout, and the webOS system services.
 */
import { readText, removeSetting, writeText } from '../lib';
import { page, queryParam } from './page';
import { phoneBridge } from './phone-bridge';
import { serviceBridge } from './service-bridge';

export const TV_KEY = 'iptv.tv';
export const LUNA_TIMEOUT_MS = 15000;
export const LG_LOOKUP_TIMEOUT_MS = 6000;

export const NO_BRIDGE = 'Sem ponte com o serviço do webOS.';
export const NO_ANSWER = 'O serviço do webOS não respondeu.';
export const SERVICE_FAILED = 'Erro no serviço do webOS.';
export const NO_TV_ID = 'A TV não informou o identificador.';

export function isNative(): boolean {
  try {
    return phoneBridge()?.isNative() === true;
  } catch {
    return false;
  }
}

const WEBOS_AGENT = /web0s|webos/i;

export function isWebOs(userAgent: string = page().userAgent()): boolean {
  return WEBOS_AGENT.test(userAgent);
}

const TV_AGENT = /IPTVTV|AFT[a-z]|Android TV|GoogleTV|BRAVIA|SmartTV|Tizen|Web0S/i;

/**
 * TV mode: forced on by ?tv=1 (and remembered until ?tv=0), or a television
 * user agent, or the native shell on a device without any touch screen
 * (an Android TV box).
 */
export function isTvMode(): boolean {
  const host = page();
  const forced = queryParam('tv');
  if (forced === '1') writeText(TV_KEY, '1');
  else if (forced === '0') removeSetting(TV_KEY);
  if (readText(TV_KEY, '') === '1') return true;
  if (TV_AGENT.test(host.userAgent())) return true;
  return isNative() && host.maxTouchPoints() === 0;
}

/** Decides TV mode and marks the page for the layout accordingly. */
export function applyTvMode(): boolean {
  const tv = isTvMode();
  page().markTvMode(tv);
  return tv;
}

export function canExitApp(): boolean {
  return isNative() || isWebOs();
}

/** Leaves the app: through the shell when inside it, else by closing the window. */
export async function exitApp(): Promise<void> {
  const bridge = phoneBridge();
  if (bridge && isNative()) {
    try {
      await bridge.exitApp();
      return;
    } catch {
      /* the shell could not: closing the window is all that is left */
    }
  }
  page().closeWindow();
}

export type LunaReply = Record<string, unknown>;

/** One call of a webOS system service through the service bridge. */
export function lunaCall(
  uri: string,
  parameters: Record<string, unknown> = {},
  timeoutMs = LUNA_TIMEOUT_MS,
): Promise<LunaReply> {
  return new Promise<LunaReply>((resolve, reject) => {
    const bridge = serviceBridge();
    if (!bridge) {
      reject(new Error(NO_BRIDGE));
      return;
    }
    let done = false;
    let call: { cancel(): void } | null = null;
    const finish = (run: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      call?.cancel();
      run();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(NO_ANSWER))), timeoutMs);
    try {
      call = bridge.call(uri, JSON.stringify(parameters), (text) =>
        finish(() => {
          let reply: unknown;
          try {
            reply = JSON.parse(text) as unknown;
          } catch (error) {
            reject(error);
            return;
          }
          const record = reply && typeof reply === 'object' ? (reply as LunaReply) : {};
          if (record.returnValue === false) {
            const errorText = typeof record.errorText === 'string' ? record.errorText : '';
            reject(new Error(errorText || SERVICE_FAILED));
          } else {
            resolve(record);
          }
        }),
      );
      // A bridge that answered at once, before `call` was known, left it running.
      if (done) call.cancel();
    } catch (error) {
      finish(() => reject(error));
    }
  });
}

export interface LgDevice {
  id: string;
  name: string;
  model: string;
  mac?: string;
}

type LunaCaller = (uri: string, parameters?: Record<string, unknown>, timeoutMs?: number) => Promise<LunaReply>;

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function textField(value: unknown, name: string): string {
  const v = field(value, name);
  return typeof v === 'string' ? v : '';
}

/** A TV that kept its factory network name says nothing about itself. */
const FACTORY_NAME = /^lg\s*tv$/i;

/** Identifier, name, model and network address of an LG TV, from four system services at once. */
export async function lgDeviceInfo(call: LunaCaller = lunaCall): Promise<LgDevice> {
  const optional = (uri: string, parameters: Record<string, unknown>) =>
    call(uri, parameters, LG_LOOKUP_TIMEOUT_MS).catch((): LunaReply => ({}));
  const [ids, system, settings, network] = await Promise.all([
    call('luna://com.webos.service.sm/deviceid/getIDs', { idType: ['LGUDID'] }, LG_LOOKUP_TIMEOUT_MS),
    optional('luna://com.webos.service.tv.systemproperty/getSystemInfo', { keys: ['modelName'] }),
    optional('luna://com.webos.service.settings/getSystemSettings', { category: 'network', keys: ['deviceName'] }),
    optional('luna://com.webos.service.connectionmanager/getinfo', {}),
  ]);
  const list = field(ids, 'idList');
  const entry: unknown = Array.isArray(list) ? list.find((e) => textField(e, 'idType') === 'LGUDID') : undefined;
  const id = textField(entry, 'idValue');
  if (!id) throw new Error(NO_TV_ID);
  const model = textField(system, 'modelName');
  const networkName = textField(field(settings, 'settings'), 'deviceName').trim();
  const name = networkName !== '' && !FACTORY_NAME.test(networkName) ? networkName : `LG ${model || 'TV'}`.trim();
  const mac =
    textField(field(network, 'wiredInfo'), 'macAddress') || textField(field(network, 'wifiInfo'), 'macAddress');
  return mac ? { id, name, model, mac } : { id, name, model };
}

const BROWSERS: ReadonlyArray<readonly [string[], string]> = [
  [['Edg/'], 'Edge'],
  [['OPR/'], 'Opera'],
  [['Firefox/'], 'Firefox'],
  [['Chrome/'], 'Chrome'],
  [['Safari/'], 'Safari'],
];

const SYSTEMS: ReadonlyArray<readonly [string[], string]> = [
  [['Android'], 'Android'],
  [['iPhone', 'iPad', 'iPod'], 'iOS'],
  [['Windows'], 'Windows'],
  [['Mac OS X', 'Macintosh'], 'macOS'],
  [['Linux'], 'Linux'],
];

function firstWord(userAgent: string, tests: ReadonlyArray<readonly [string[], string]>): string {
  for (const [needles, word] of tests) if (needles.some((n) => userAgent.indexOf(n) >= 0)) return word;
  return '';
}

/** Browser and system for the device name, e.g. "Chrome · Windows". */
export function browserDescription(userAgent: string = page().userAgent()): string {
  return [firstWord(userAgent, BROWSERS) || 'Navegador', firstWord(userAgent, SYSTEMS)]
    .filter((w) => w !== '')
    .join(' · ');
}
