// Sessions left behind by a crash: at start-up (before the first
// synchronisation) and at the next launch of the course, a snapshot of the
// signed-in learner is finished through the normal session end. One that the
// session end wrote with its results is finished from those, each step again
// (the steps change by key, so a step done before is done once). One without
// them whose history row the tracking files already hold is only removed;
// one that cannot be read is kept aside and never applied.
import { host } from '../../host';
import { registerDevtool } from '../../devtools';
import { setHook } from '../../shell/hooks';
import { learnerId } from '../../shell/ids';
import { endRecoveredSession, type SessionEndOutcome } from './sessionEnd';
import { removeSnapshotFile, setAside, storedSnapshots, type SessionSnapshot } from './snapshot';
import { CourseStatusHistoryFile, readTrackingFile, sameId } from './trackingFiles';

declare module '../../shell/hooks' {
  interface Hooks {
    // Finishes the signed-in learner's sessions left behind, of one course or all.
    recoverScormSessions: (courseId?: string | number) => Promise<void>;
  }
}

const log = (line: string) => console.log(`session recovery: ${line}`);

async function historyHolds(snap: SessionSnapshot): Promise<boolean> {
  const history = await readTrackingFile(CourseStatusHistoryFile);
  return history.some((r) => sameId(r.Ref_UserCSDetails_ID, snap.historyId) && sameId(r.CourseID, snap.courseId) && sameId(r.UserID, snap.learner));
}

export type RecoveryStep = { name: string; done: 'set aside' | 'removed' | 'waits' } | { name: string; done: 'ended'; outcome: SessionEndOutcome };

let running: Promise<RecoveryStep[]> = Promise.resolve([]);

async function recover(courseId: string | number | undefined): Promise<RecoveryStep[]> {
  const learner = learnerId(host.kv.getItem('loggedInUserID'));
  const steps: RecoveryStep[] = [];
  for (const stored of await storedSnapshots()) {
    if ('unreadable' in stored) {
      log(`${stored.name} cannot be read (${stored.unreadable}): kept aside`);
      await setAside(stored.name);
      steps.push({ name: stored.name, done: 'set aside' });
      continue;
    }
    const snap = stored.snapshot;
    if (courseId !== undefined && !sameId(snap.courseId, courseId)) continue;
    // Another learner's session waits for that learner.
    if (!learner || !sameId(snap.learner, learner)) {
      steps.push({ name: stored.name, done: 'waits' });
      continue;
    }
    // A snapshot without the end's results whose history row is there was
    // taken before an end that wrote the files (an end keeps its results first).
    if (!snap.ending && (await historyHolds(snap))) {
      await removeSnapshotFile(stored.name);
      steps.push({ name: stored.name, done: 'removed' });
      continue;
    }
    log(`finishing the session of course ${String(snap.courseId)} left at ${new Date(snap.takenAt).toISOString()}`);
    const outcome = await endRecoveredSession(snap);
    // A session end that stopped before the files keeps its snapshot for the next try.
    steps.push({ name: stored.name, done: 'ended', outcome });
  }
  return steps;
}

// One recovery at a time; a second asks after the first.
function queueRecovery(courseId: string | number | undefined): Promise<RecoveryStep[]> {
  const next = running.then(() => recover(courseId));
  running = next.catch((e: unknown) => {
    log(`stopped: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  });
  return next;
}

export function recoverScormSessions(courseId?: string | number): Promise<RecoveryStep[]> {
  void queueRecovery(courseId);
  return running;
}

// A session that could not be finished keeps its snapshot, which a new
// session of the course would replace: the launch must not go on.
setHook('recoverScormSessions', async (courseId) => {
  const steps = await queueRecovery(courseId);
  const kept = steps.find((s) => s.done === 'ended' && s.outcome.kind === 'stopped');
  if (kept) throw new Error(`the session of ${kept.name} could not be finished`);
});

registerDevtool('recovery', {
  run: (courseId?: string | number) => recoverScormSessions(courseId),
});
