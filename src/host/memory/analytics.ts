/*
 * Gives tests the web layer's recording analytics, created with false.
 */
import { recordingAnalytics } from '../web/analytics';
import type { Analytics } from '../analytics';

export function memoryAnalytics(): Analytics {
  return recordingAnalytics(false);
}
