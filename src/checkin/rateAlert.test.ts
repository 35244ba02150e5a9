/*
 * Checks when a rate notice is posted: on a change of its text, not on a repeat, a restart or a
 * failed post. alertWith records each notice before calling the post function it was given, so
 * rejected posts are recorded too.
 */
import { describe, expect, it } from '@jest/globals';

import { setLogSink } from '../core/logSink';
import { FakeKeyValueBackend } from '../platform/fakes';
import { createPreferenceOpener } from '../state/PreferenceStore';
import { createRateAlert } from './rateAlert';

function alertWith(post: (notice: string) => Promise<void> = () => Promise.resolve()) {
  const posted: string[] = [];
  const backend = new FakeKeyValueBackend();
  const alert = createRateAlert({
    openPreferences: createPreferenceOpener(backend),
    post: async (notice) => {
      posted.push(notice);
      await post(notice);
    },
  });
  return { alert, posted, backend };
}

describe('createRateAlert', () => {
  it('rings once per change of the notice, and again when a notice comes back', async () => {
    const { alert, posted } = alertWith();
    for (const notice of ['edge', 'edge', undefined, undefined, 'edge', 'below 2', 'below 2', 'below 1']) {
      await alert(notice);
    }
    // The undefined entries overwrite the stored notice with empty text, which is why the later
    // "edge" counts as new.
    expect(posted).toEqual(['edge', 'edge', 'below 2', 'below 1']);
  });

  it('stays quiet after a restart for the notice it already rang', async () => {
    const first = alertWith();
    await first.alert('edge');
    // Only the backend is shared with the first alert. A second ring would reject and be logged,
    // so an empty log proves that it stayed quiet.
    const again = createRateAlert({ openPreferences: createPreferenceOpener(first.backend), post: () => Promise.reject(new Error('rang twice')) });
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    await again('edge');
    expect(lines).toEqual([]);
  });

  it('logs a failed post, never throws, and does not retry the same notice', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { alert, posted } = alertWith(() => Promise.reject(new Error('channel blocked')));
    await expect(alert('edge')).resolves.toBeUndefined();
    await alert('edge');
    // One entry after two calls: the notice was stored before the post failed.
    expect(posted).toEqual(['edge']);
    expect(lines).toEqual(['Rate notice failed: Error: channel blocked']);
  });
});
