import type { Lms } from '../server';

// The methods every start needs.
export function registerCoreRoutes(lms: Lms): void {
  lms.route('GET', 'User/ActiveCheck', ({ learner }) => {
    if (!learner) return { status: 401, json: { Message: 'Authorization has been denied for this request.' } };
    return { json: learner.Active ? 'User Is Active' : 'User Is Not Active' };
  });
}
