// Settings and an environment for the client layer's tests. Every secret is
// made up afresh for each run, so that nothing can rely on a fixed value.
import type { CalculatorSettings } from './clientSettings';
import type { ClientDevice, ClientEnv } from './clientEnv';

/**
 * Base64 makes the text longer than the byte count it is asked for: 18 bytes give 24 characters,
 * while 9 and 8 bytes both give 12, the latter ending in one "=".
 */
const randomText = (bytes: number): string => {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  // btoa accepts only character codes up to 255, which a byte array guarantees. The spread passes
  // each byte as its own argument, so this form suits short lengths like those used here.
  return btoa(String.fromCharCode(...b));
};

/**
 * The random fields differ between two calls, so a test that compares against one must keep the
 * object it got or pass its own value in "over". The overrides are spread last and win over the
 * defaults, even when a key is given as undefined.
 */
export function testCalculatorSettings(over: Partial<CalculatorSettings> = {}): CalculatorSettings {
  return {
    SMProotUrl: 'https://smp.example/',
    AppUrlID: 'com.example.investor/',
    TrevloAppUrlID: 'com.example.trevlo/',
    SMPCredential: randomText(18),
    registrarHost: 'registrar.example',
    onlineServicesHost: 'online.example',
    icraHost: 'icra.example',
    gatewayHost: 'smp.example:8080',
    sharePointHost: 'sharepoint.example',
    partnerHost: 'partner.example',
    webChatHost: 'chat.example',
    youtubeHost: 'video.example',
    IcraSoapActionRootUrl: 'http://icra.example/ns/',
    transactionServicesNamespace: 'http://sharepoint.example/ns',
    paymentServiceNamespace: 'http://partner.example/ns',
    IcraUserName: 'icra-user',
    IcraPassword: randomText(9),
    amountPassPhrase: randomText(8),
    smsRegistrationNumber: '9000000001',
    shareLink: 'https://share.example/app',
    ...over,
  };
}

/**
 * Each list grows in call order, so a test can check both what was asked and in which sequence.
 * The callbacks come from the partial ClientEnv.
 */
export interface RecordedEnv extends Partial<ClientEnv> {
  alerts: string[];
  jumps: Array<{ address: string; replace: boolean }>;
  states: Array<{ name: string; context: Record<string, string> }>;
  actions: Array<{ name: string; context: Record<string, string> }>;
  /**
   * The callback is stored and not called, so a dialog stays open until the test calls answer with
   * a button number.
   */
  confirms: Array<{ message: string; title: string; buttons: string[]; answer: (button: number) => void }>;
  sms: Array<{ number: string; text: string }>;
  shares: Array<{ message: string; subject: string | null; file: string | null; link: string }>;
  backs: number[];
  logs: string[];
}

// An environment that records what the layer asks of its page.
export function recordingEnv(device: ClientDevice | null = null, path = '/www/calculator/calculators_goal-planner_mobile.html'): RecordedEnv {
  // The lists are created first because the callbacks below reach them through r.
  const r: RecordedEnv = { alerts: [], jumps: [], states: [], actions: [], confirms: [], sms: [], shares: [], backs: [], logs: [] };
  // Object.assign returns r itself, so the lists a test reads are the ones the callbacks push to.
  return Object.assign(r, {
    // "void" drops the new length that push returns, so the callback answers undefined.
    alert: (m: string) => void r.alerts.push(m),
    // The callback comes second in the call but last in the record.
    confirm: (message: string, answer: (b: number) => void, title: string, buttons: string[]) => void r.confirms.push({ message, title, buttons, answer }),
    trackState: (name: string, context: Record<string, string>) => void r.states.push({ name, context }),
    trackAction: (name: string, context: Record<string, string>) => void r.actions.push({ name, context }),
    jump: (address: string, replace = false) => void r.jumps.push({ address, replace }),
    goBack: (n: number) => void r.backs.push(n),
    pagePath: () => path,
    device: () => device,
    sendSms: (number: string, text: string) => {
      // Recorded before the promise is handed back, so the entry is there without awaiting it.
      r.sms.push({ number, text });
      return Promise.resolve();
    },
    share: (message: string, subject: string | null, file: string | null, link: string) => void r.shares.push({ message, subject, file, link }),
    log: (line: string) => void r.logs.push(line),
  });
}
