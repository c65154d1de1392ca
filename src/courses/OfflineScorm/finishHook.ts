// The call of the session end, which both the run-time (LMSFinish) and the
// player (Done, the back button, a page change) make.
import { callHook } from '../../shell/hooks';

// The session end is built with the course screens; it clears the flags first,
// so a second end of the same launch does nothing.
export function CallLMSFinish(): void {
  callHook('CallLMSFinish');
}
