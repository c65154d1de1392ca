/*
 * Checks when the recovery hook lets a launch go on and when it rejects. Importing the recovery
 * module registers the hook, which then runs against mocked snapshot storage and a mocked session
 * end. The snapshot's learner and the outcome of the mocked end therefore decide each table case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { callHook } from '../../shell/hooks';
import { endRecoveredSession, type SessionEndOutcome } from './sessionEnd';
import { storedSnapshots, type SessionSnapshot } from './snapshot';
import './recovery';

// Vitest hoists these mocks above the imports, so the recovery module already gets them when it
// loads.
vi.mock('./snapshot', () => ({ storedSnapshots: vi.fn(), setAside: vi.fn(async () => undefined), removeSnapshotFile: vi.fn(async () => undefined) }));
vi.mock('./sessionEnd', () => ({ endRecoveredSession: vi.fn() }));

/**
 * Because `ending` is set, the recovery skips the history look-up and no tracking file is read.
 */
const snapshot = (learner: string): SessionSnapshot => ({ courseId: 42, learner, takenAt: 0, ending: { results: {} } }) as unknown as SessionSnapshot;

beforeEach(() => {
  installMemoryHost();
  host.kv.setItem('loggedInUserID', '7');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the recovery a launch waits for', () => {
  it.each([
    ['the session left behind is finished', '7', async () => ({ kind: 'recorded' }) as SessionEndOutcome, 'resolved'],
    ['another learner\'s session waits for that learner', '8', async () => ({ kind: 'recorded' }) as SessionEndOutcome, 'resolved'],
    ['the session\'s end stops before its files', '7', async (): Promise<SessionEndOutcome> => ({ kind: 'stopped', step: 'files', message: 'disk full' }), 'rejected: the session of 7_42.json could not be finished'],
  ] as const)('%s', async (_what, learner, end, expected) => {
    vi.mocked(storedSnapshots).mockResolvedValue([{ name: '7_42.json', snapshot: snapshot(learner) }]);
    vi.mocked(endRecoveredSession).mockImplementation(end);
    const answer = callHook('recoverScormSessions', 42)!;
    expect(await answer.then(() => 'resolved', (e: Error) => `rejected: ${e.message}`)).toBe(expected);
  });

  it('rejects when the snapshots cannot be listed, and the next recovery still runs', async () => {
    // The first listing fails and later ones give an empty list. The queue swallows the failure
    // for its successor only, so the first caller still sees the rejection.
    vi.mocked(storedSnapshots).mockRejectedValueOnce(new Error('folder unreadable')).mockResolvedValue([]);
    await expect(callHook('recoverScormSessions', 42)).rejects.toThrow('folder unreadable');
    await expect(callHook('recoverScormSessions', 42)).resolves.toBeUndefined();
  });
});
