/*
 * Checks which addresses may leave for the system's handler and how refusals and failures are
 * logged. The table tests the filter alone; the last test gives openExternalChecked a recording
 * opener, so nothing is really opened.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../testing/recording_log';
import { mayOpenExternally, openExternalChecked } from './external_address';

describe('addresses opened outside the page', () => {
  // Parameter names are compared decoded, in lower case and by prefix: %61ttach reads as attach,
  // and Attachment and attachments are refused as well.
  it.each([
    ['https://zelvo.example/help', true],
    ['http://zelvo.example/', true],
    ['mailto:help@zelvo.example', true],
    ['mailto:help@zelvo.example?subject=Hello&body=Hi', true],
    ['mailto:help@zelvo.example?attach=/etc/passwd', false],
    ['mailto:help@zelvo.example?subject=x&Attachment=C:\\secret.txt', false],
    ['mailto:help@zelvo.example?%61ttach=~/.ssh/id_rsa', false],
    ['mailto:?to=help@zelvo.example&attachments=a', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['zelvo://app/desktop_index.html', false],
    ['ms-settings:network', false],
    ['ftp://zelvo.example/', false],
    ['not an address', false],
  ])('%s may open: %s', (url, allowed) => {
    expect(mayOpenExternally(url)).toBe(allowed);
  });

  it('logs a refusal and a failure of the system instead of opening or throwing', async () => {
    const log = recordingLog();
    const opened: string[] = [];
    openExternalChecked('file:///etc/passwd', log, (url) => {
      opened.push(url);
      return Promise.resolve();
    });
    openExternalChecked('https://zelvo.example/', log, (url) => {
      opened.push(url);
      return Promise.reject(new Error('no handler'));
    });
    expect(opened).toEqual(['https://zelvo.example/']);
    // The refusal is logged at once, but the failure only when the rejected promise is handled,
    // after the call has returned; hence the polling.
    await expect
      .poll(() => log.texts('warn'))
      .toEqual(['refused to open an address outside the page', 'the system could not open an address']);
  });
});
