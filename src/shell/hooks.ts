// Calls into code that is built elsewhere go through this registry: the code
// that provides an operation fills its hook once it is loaded, and callers
// reach it by name. A call to an empty hook is logged and does nothing.

export type Done = () => void;

// Each module that provides a hook may add its own entries to this interface.
export interface Hooks {
  logout: () => void;
  getUserData: () => void;
  // Synchronisation of tracking data; the callback runs after an upload whose
  // reply was stored, and at no other time.
  synDataWithDatabseForScormData: (done?: Done) => void;
  // Full upload of every tracking row, after a push notification was opened.
  sendDataToServerOverNotification: (done?: Done) => void;
  checkupdate: (packageName: string | undefined, version: string | undefined) => void;
  startPush: () => void;
  deviceInfoApi: (flag: string) => void;
  // A sign-in asks push for its player id, then registers the device.
  registerDeviceAtSignIn: () => void;
  fileManagerInit: () => void;
  checkLoginSession: () => void;
  loginWithFcaebook: () => void;
  loginWithGoogle: () => void;
  // The screens' percentage of an achieved value against a total.
  getPersentageVal: (total: number, achieved: number) => number;
  // The end of an offline course session (LMSFinish, Done, the back button).
  CallLMSFinish: () => void;
  // The launch record of an offline course, made in memory after the status
  // files are read: course, learner, lesson status, domain, raw score,
  // suspend data and total time from the cmi record.
  LMS_maintainCourseStatusHistory: (
    courseId: string | number,
    userId: string,
    lessonStatus: string,
    domainId: string | number,
    rawScore: string,
    suspendData: string,
    totalTime: string,
  ) => void;
  // The synchronisation's fetch of the server's communication rows into
  // ScormTable.json, asked by a launch that finds no row for its course.
  requestServerScormRows: () => Promise<void>;
  // The knowledge library's start of a queued document download, by address.
  downloadFileStart: (url: string) => void;
  // Shares a downloaded file, given its percent-encoded local address.
  socialsharing: (url: string) => void;
  // The in-app browser launchers of online courses, assessments and games:
  // the address, the window type ("online": the default target) and whether
  // the window shows its address bar ("yes").
  showWebViewForOnlineCourse: (url: string, type?: string, location?: string) => void;
  showWebViewForlaunchAssessmentURL: (url: string, type?: string, location?: string) => void;
  showWebView_forthirdpartyGame: (url: string, type?: string, location?: string) => void;
  // The calculator pages' launcher and the course-play launcher (landscape).
  showWebView: (url: string, type?: string, location?: string) => void;
  showWebView1: (url: string, type?: string, location?: string) => void;
  // The e-learning catalogue refresh of the course screens; the callback runs
  // when it has ended, whatever its outcome.
  elearnCatalogueRefresh: (done?: Done) => void;
}

const registry: Partial<Hooks> = {};
// Hooks whose forwarder stays in place until the calls made before their
// provider came have run: the provider's fill goes to the forwarder.
const held = new Map<keyof Hooks, (fn: never) => void>();

export function setHook<K extends keyof Hooks>(name: K, fn: Hooks[K]): void {
  const receive = held.get(name) as ((fn: Hooks[K]) => void) | undefined;
  if (receive) receive(fn);
  else registry[name] = fn;
}

// Puts a forwarder in the hook; until it is released, `setHook` hands the
// provider to `receive` and leaves the forwarder in place.
export function holdHook<K extends keyof Hooks>(name: K, forwarder: Hooks[K], receive: (fn: Hooks[K]) => void): void {
  registry[name] = forwarder;
  held.set(name, receive);
}

export function releaseHook<K extends keyof Hooks>(name: K, fn: Hooks[K]): void {
  held.delete(name);
  registry[name] = fn;
}

export function hasHook(name: keyof Hooks): boolean {
  return typeof registry[name] === 'function';
}

export function callHook<K extends keyof Hooks>(name: K, ...args: Parameters<Hooks[K]>): ReturnType<Hooks[K]> | undefined {
  const fn = registry[name] as ((...a: Parameters<Hooks[K]>) => ReturnType<Hooks[K]>) | undefined;
  if (!fn) {
    console.log(`hook ${String(name)}: not available`);
    return undefined;
  }
  return fn(...args);
}

// Tests install their own hooks and start from an empty registry.
export function clearHooks(): void {
  for (const k of Object.keys(registry)) delete registry[k as keyof Hooks];
  held.clear();
}
