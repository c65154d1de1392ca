// Where the database worker keeps its pool of files: a folder at the root of
// the origin's private file system, made when the worker first opens it.
export const POOL_DIR = '.app-db';

// True when the pool's folder is not there: no database was ever made in this
// profile. Looks only, so it never races the worker that makes the folder.
// A folder that is there, or a file system that cannot be asked: false.
export async function poolFolderMissing(): Promise<boolean> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return false;
  }
  try {
    await root.getDirectoryHandle(POOL_DIR);
    return false;
  } catch (e) {
    return e instanceof DOMException && e.name === 'NotFoundError';
  }
}
