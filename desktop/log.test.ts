/*
 * Runs deferredLog against an output that records instead of writing, so each test decides when
 * the deferred flush happens. Both streams land in one array, tagged out or err, which makes the
 * order between them checkable. Entries are whole writes, not lines, so batching shows as well.
 */
import { describe, expect, it } from 'vitest';
import { deferredLog } from './log';

function capture() {
  const written: string[] = [];
  const waiting: (() => void)[] = [];
  const log = deferredLog({
    out: (text) => written.push(`out: ${text}`),
    err: (text) => written.push(`err: ${text}`),
    later: (flush) => waiting.push(flush),
  });
  const runLater = () => {
    for (const flush of waiting.splice(0)) flush();
  };
  return { log, written, waiting, runLater };
}

describe('the host log', () => {
  it('writes info lines after the task, in one write, formatted as the console formats them', () => {
    const { log, written, waiting, runLater } = capture();
    log.info('connecting to %s...', 'de-1');
    log.log('localization response', { 'tray.quit': 'Quit' });
    expect(written).toEqual([]);
    expect(waiting).toHaveLength(1);
    runLater();
    expect(written).toEqual(["out: connecting to de-1...\nlocalization response { 'tray.quit': 'Quit' }\n"]);
  });

  it('writes a warning or an error at once, after the lines logged before it', () => {
    const { log, written, runLater } = capture();
    log.info('connecting to de-1...');
    log.error('could not connect: Error (empty routing service response)');
    // The error flushed the first line but left its callback queued, so this line schedules
    // nothing new and goes out with that callback.
    log.info('disconnected from de-1');
    expect(written).toEqual([
      'out: connecting to de-1...\n',
      'err: could not connect: Error (empty routing service response)\n',
    ]);
    runLater();
    expect(written.at(-1)).toBe('out: disconnected from de-1\n');
  });

  it('flushes what is pending when asked, as the process does on exit', () => {
    const { log, written, runLater } = capture();
    log.info('zelvo is starting');
    log.flush();
    // The callback queued by the info line still fires here; it finds nothing pending, so the line
    // is not written twice.
    runLater();
    expect(written).toEqual(['out: zelvo is starting\n']);
  });
});
