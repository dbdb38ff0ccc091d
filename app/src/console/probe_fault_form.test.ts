/*
 * Checks how texts typed in the console become a probe fault, how bad input is refused and how an
 * armed fault reads as text. Each table row edits a fresh form through its setters. Then take()
 * either returns the built fault and leaves no refusal, or returns null and keeps the reason in
 * refusal. Untouched fields hold the form's defaults, such as stage CONNECT and count 3, so an
 * expected fault mixes those with the row's edits.
 */
import { describe, expect, it } from 'vitest';

import { describeProbeFault, ProbeFaultForm } from './probe_fault_form';

/**
 * Every call builds its own form, so no typed text or refusal carries over from one row to the
 * next.
 */
function formWith(edit: (form: ProbeFaultForm) => void): ProbeFaultForm {
  const form = new ProbeFaultForm();
  edit(form);
  return form;
}

describe('the probe-fault form', () => {
  it.each([
    [
      'a refused connection',
      (f: ProbeFaultForm) => {
        f.setKind('socket');
        f.setErrorNumber(' 111 ');
        f.setCount('2');
      },
      { stage: 'CONNECT', kind: 'socket', osErrorNumber: 111, status: null, count: 2 },
    ],
    [
      'a socket error without a number',
      (f: ProbeFaultForm) => {
        f.setKind('socket');
        f.setErrorNumber('');
      },
      { stage: 'CONNECT', kind: 'socket', osErrorNumber: null, status: null, count: 3 },
    ],
    [
      // A status is an answer: choosing it moves the stage to RESPONSE.
      'a captive portal, chosen while the stage was BODY',
      (f: ProbeFaultForm) => {
        f.setStage('BODY');
        f.setKind('status');
      },
      { stage: 'RESPONSE', kind: 'status', osErrorNumber: null, status: 200, count: 3 },
    ],
    [
      // A number typed for another kind is not sent with this one.
      'a TLS failure after an error number was typed',
      (f: ProbeFaultForm) => {
        f.setKind('socket');
        f.setErrorNumber('104');
        // The text '104' stays in the form, but fault() reads it only for the kind socket, so the
        // result holds null.
        f.setKind('tls');
        f.setStage('BODY');
      },
      { stage: 'BODY', kind: 'tls', osErrorNumber: null, status: null, count: 3 },
    ],
  ])('builds %s', (_what, edit, fault) => {
    const form = formWith(edit);
    expect(form.take()).toEqual(fault);
    expect(form.refusal).toBeNull();
  });

  it.each([
    ['attempts that are not a number', (f: ProbeFaultForm) => f.setCount('two'), /count/],
    ['no attempts', (f: ProbeFaultForm) => f.setCount('0'), /count/],
    [
      'an error number out of range',
      (f: ProbeFaultForm) => {
        f.setKind('socket');
        // Five digits are within MAX_DIGITS, so this value tests the range and not the length.
        f.setErrorNumber('99999');
      },
      /osErrorNumber/,
    ],
    [
      'the status that means success',
      (f: ProbeFaultForm) => {
        f.setKind('status');
        f.setStatus('204');
      },
      /status/,
    ],
  ])('refuses %s, saying why, and tells its view', (_what, edit, reason) => {
    const form = formWith(edit);
    let told = 0;
    // Subscribing after the edit leaves the setters' notifications out, so the one counted comes
    // from the refused take().
    form.subscribe(() => (told += 1));
    expect(form.take()).toBeNull();
    expect(form.refusal).toMatch(reason);
    expect(told).toBe(1);
  });

  it('offers only RESPONSE for a status', () => {
    expect(formWith((f) => f.setKind('status')).stages).toEqual(['RESPONSE']);
    expect(formWith((f) => f.setKind('silence')).stages).toEqual(['CONNECT', 'RESPONSE', 'BODY']);
  });

  it.each([
    [
      { kind: 'socket', osErrorNumber: 111, count: 2 },
      'CONNECT · Socket error E111 · 2 attempts left',
    ],
    [
      { kind: 'status', stage: 'RESPONSE', status: 503 },
      'RESPONSE · HTTP status 503 · 1 attempt left',
    ],
    [{ kind: 'tls', stage: 'BODY' }, 'BODY · TLS failure · 1 attempt left'],
  ] as const)('describes an armed fault: %j', (overrides, text) => {
    // The overrides are spread last and win; a row without a count keeps 1 and so reads "attempt"
    // in the singular.
    const defaults = { stage: 'CONNECT', osErrorNumber: null, status: null, count: 1 } as const;
    expect(
      describeProbeFault({
        ...defaults,
        ...overrides,
      }),
    ).toBe(text);
  });
});
