// Calls from the calculator pages' shell into the investor-app client layer.
// The client layer fills these when its code is loaded; until then each
// entry does nothing (a registration that is not there calls neither
// callback). Kept apart from the main window's hooks: the calculator pages
// are pages of their own with their own code.
export interface CalculatorHooks {
  // The endpoint directory, loaded while the page starts: writes the client
  // layer's settings, which the shell then reads again.
  loadDirectory: () => Promise<void> | void;
  // Appends the hidden side menu to the page (the shell's constructor).
  initMenu: () => void;
  // Registers the device with the investor app's server (the shell's
  // device-ready handler); one of the callbacks runs when it has ended.
  registerDevice: (successCallback: () => void, errorCallback: () => void) => void;
  // The side menu's toggle (the constructor's menu buttons).
  showMenu: (forceClose: boolean) => void;
  // The investor app's video section (the constructor's `trevlo` control).
  gotoTrevlo: (replace: boolean) => void;
}

const empty: CalculatorHooks = {
  loadDirectory: () => undefined,
  initMenu: () => undefined,
  registerDevice: () => console.log('registerDevice: no client layer on this page'),
  showMenu: () => undefined,
  gotoTrevlo: () => undefined,
};

const registry: CalculatorHooks = { ...empty };

export function setCalculatorHook<K extends keyof CalculatorHooks>(name: K, fn: CalculatorHooks[K]): void {
  registry[name] = fn;
}

export function calculatorHook<K extends keyof CalculatorHooks>(name: K): CalculatorHooks[K] {
  return registry[name];
}

// Tests start from the empty entries.
export function resetCalculatorHooks(): void {
  Object.assign(registry, empty);
}
