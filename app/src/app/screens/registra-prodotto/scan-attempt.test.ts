/*
 * Drives ScanAttempt with invented times and reads, so neither camera nor timer is needed. An
 * attempt starts at 1000 with a mock as its delivery, and the tests compare what see() answers
 * with what was delivered.
 */
import { ScanAttempt, warmUpMs } from './scan-attempt';

const seen = (displayValue?: string) => ({ barcode: { displayValue } });

describe('ScanAttempt', () => {
  function attempt() {
    const deliver = vi.fn<(value: string | undefined) => void>();
    return { scan: new ScanAttempt(1000, deliver), deliver };
  }

  it('ignores the warm-up and accepts a value at its sixth sighting after it, once', () => {
    const { scan, deliver } = attempt();
    for (let t = 1000; t < 1000 + warmUpMs; t += 100)
      expect(scan.see(seen('M1'), t)).toBeUndefined();
    // At 3000 exactly warmUpMs has passed, and that sighting already counts.
    const after = 1000 + warmUpMs;
    for (let i = 0; i < 5; i++) expect(scan.see(seen('M1'), after + i)).toBeUndefined();
    expect(deliver).not.toHaveBeenCalled();
    expect(scan.see(seen('M1'), after + 5)).toBe('M1');
    expect(scan.see(seen('M1'), after + 6)).toBeUndefined();
    expect(deliver.mock.calls).toEqual([['M1']]);
    expect(scan.accepted).toBe(true);
    scan.close();
    expect(deliver).toHaveBeenCalledTimes(1);
  });

  it('counts each value on its own, interleaved; empty reads count for nothing', () => {
    const { scan, deliver } = attempt();
    const now = 1000 + warmUpMs;
    // A and B are each read five times here, so both counts stand at 4, one sighting short; the
    // next A is accepted.
    const reads = ['A', 'B', '', 'A', 'B', 'A', undefined, 'A', 'B', 'A', 'B', 'B'];
    const accepted = reads.map((value, i) => scan.see(seen(value), now + i));
    expect(accepted.filter(Boolean)).toEqual([]);
    expect(scan.see(seen('A'), now + 20)).toBe('A');
    expect(scan.see({}, now + 21)).toBeUndefined();
    expect(deliver.mock.calls).toEqual([['A']]);
  });

  it('closed without a value delivers nothing, once, and counts no later sighting', () => {
    const { scan, deliver } = attempt();
    expect(scan.close()).toBe(true);
    expect(scan.close()).toBe(false);
    // These times lie well past the warm-up, so it is the close alone that makes the sightings
    // count for nothing.
    for (let i = 0; i < 10; i++) scan.see(seen('M'), 5000 + i);
    expect(deliver.mock.calls).toEqual([[undefined]]);
    expect(scan.accepted).toBe(false);
  });
});
