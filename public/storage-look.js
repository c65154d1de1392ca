// Asked before the app's own code has even been fetched: on a fresh profile
// the answer takes a round trip of tens of milliseconds, which a first start's
// sign-in screen waits for. True only when the database's folder is not there.
// The app takes this answer when it is there by the time its code runs, and
// asks for itself otherwise.
try {
  self.__poolMissingAtStart = navigator.storage.getDirectory().then(
    (root) => root.getDirectoryHandle('.app-db').then(
      () => false,
      (e) => e instanceof DOMException && e.name === 'NotFoundError',
    ),
    () => false,
  );
} catch {
  // No private file system to ask: the app asks for itself.
}
