/*
 * Drives the held-code control, its decode cache and goThere with stub callbacks, so no dialog or
 * camera is needed. rig() joins a control to a real held record and to arrays that log decodes,
 * vibrations and statuses; replies() then feeds it one text per reply, with null for a reply that
 * read no code. The tests compare the record and the logs afterwards. The "Go there" cases write
 * their effects into one log instead, so the order of the calls is checked along with their
 * arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StatusClass } from '../camera/cameraControl';
import { createHeldCode, createHeldCodeControl, DecodeCache, goThere } from './heldCode';

class Spot {
  constructor(
    readonly qv: string,
    public label = '',
  ) {}
}
/**
 * The check is by class, so the undefined that the stub decoder resolves for a bad text is not
 * taken for a point.
 */
const isSpot = (v: unknown): v is Spot => v instanceof Spot;
/**
 * Groups 14 digits as 5-3-3-3: "98765432109876" becomes "(98765)432-109-876". The "QV:" prefix is
 * left out because holdCode puts it in front.
 */
const decorate = (qv: string) => `(${qv.slice(0, 5)})${qv.slice(5, 8)}-${qv.slice(8, 11)}-${qv.slice(11)}`;

/** Texts starting with "QV:" decode to a spot, unless they end in "~00" (a stamp that fails). */
function rig(options: { live?: boolean } = {}) {
  const held = createHeldCode<Spot>();
  const decoded: string[] = [];
  const vibrations: number[] = [];
  const statuses: { text: string; cls: StatusClass }[] = [];
  let agreementForgotten = 0;
  let unfrozen = 0;
  const control = createHeldCodeControl<Spot>({
    held,
    isLive: () => options.live !== false,
    decode: (text) => {
      decoded.push(text);
      // A rejected decode must end up as an invalid entry in the cache, not as an error out of
      // qrReply.
      if (text === 'boom') return Promise.reject(new Error('converter failed'));
      return Promise.resolve(text.startsWith('QV:') && !text.endsWith('~00') ? new Spot(text) : undefined);
    },
    isPoint: isSpot,
    decorateQv: decorate,
    setStatus: (text, cls) => statuses.push({ text, cls }),
    // This callback gets no text, so "(same)" marks an entry where only the class changed.
    setStatusClass: (cls) => statuses.push({ text: '(same)', cls }),
    vibrate: (ms) => vibrations.push(ms),
    forgetAgreement: () => agreementForgotten++,
    fitLater: () => undefined,
    unfreeze: () => unfrozen++,
    $T: (t) => t,
  });
  const replies = async (texts: (string | null)[]) => {
    // Each reply is awaited so that its outcome is cached before the next one. Sent together, two
    // equal texts would both miss the cache and be decoded twice.
    for (const t of texts) await control.qrReply(t);
  };
  // The record and the arrays are shared by reference, but the two counters are plain numbers, so
  // counts() has to read them at the time of the call.
  return { held, control, decoded, vibrations, statuses, replies, counts: () => ({ agreementForgotten, unfrozen }), last: () => statuses.at(-1) };
}

const A = 'QV:(12345)678-901-234';
const B = 'QV:(55555)111-222-333';

describe('the decode cache', () => {
  it('keeps the 32 newest texts and forgets the oldest', () => {
    const cache = new DecodeCache<number>(32);
    for (let i = 0; i < 33; i++) cache.set(`t${i}`, i);
    expect(cache.size).toBe(32);
    expect(cache.get('t0')).toBeUndefined();
    expect(cache.get('t1')).toBe(1);
    expect(cache.get('t32')).toBe(32);
  });
});

describe('QR texts', () => {
  it('holds a code kept in view once, and again when it comes back into view', async () => {
    const r = rig();
    // Only the first A is newly seen. The other two follow a reply that had a text and equal the
    // held one, so they renew the status without a vibration.
    await r.replies([A, A, A]);
    expect(r.held).toEqual({ text: A, validation: 'validated', point: new Spot(A) });
    expect(r.vibrations).toEqual([80]);
    expect(r.last()).toEqual({ text: 'Valid QV:', cls: 'status-found' });
    await r.replies([null, A]);
    expect(r.vibrations).toEqual([80, 80]);
    // Decoded once: the second sighting comes from the cache.
    expect(r.decoded).toEqual([A]);
  });

  it('a new code in view replaces the held one', async () => {
    const r = rig();
    // B comes with no empty reply before it, so it is not newly seen; it is held because its text
    // differs from the held one.
    await r.replies([A, B]);
    expect(r.held.text).toBe(B);
    expect(r.vibrations).toEqual([80, 80]);
    expect(r.counts().agreementForgotten).toBe(2);
  });

  it('never holds an invalid code, and decodes it (with its notice) once while the cache keeps it', async () => {
    const bad = `${A}~00`;
    const r = rig();
    // The second and third sightings of the bad text are answered from the cache, even the one
    // after null: being newly seen does not force a new decode.
    await r.replies([bad, bad, null, bad, 'boom']);
    expect(r.held.validation).toBe('none');
    expect(r.last()).toEqual({ text: 'Invalid QV:', cls: 'status-scanning' });
    expect(r.decoded).toEqual([bad, 'boom']);

    // 32 other texts push it out of the cache: seen again, it is decoded again.
    for (let i = 0; i < 32; i++) await r.replies([null, `text ${i}`]);
    // Reading an entry does not renew its age, so the bad text is still the oldest. With "boom"
    // the cache holds 2 texts, "text 0" to "text 29" fill it to 32, and "text 30" pushes the bad
    // one out.
    await r.replies([null, bad]);
    expect(r.decoded.filter((t) => t === bad)).toHaveLength(2);
  });

  it('an invalid code leaves a held code and its band alone', async () => {
    const r = rig();
    // The invalid status is set only while nothing is held, so the last status is still the one
    // from A.
    await r.replies([A, null, `${B}~00`]);
    expect(r.held.text).toBe(A);
    expect(r.last()).toEqual({ text: 'Valid QV:', cls: 'status-found' });
  });

  it('a QR code seen while an unproven printed code is held replaces it', async () => {
    const r = rig();
    // The record is changed in place because the control keeps its own reference to it; a new
    // object would not reach the control.
    Object.assign(r.held, { text: 'QV:(11111)222-333-444', validation: 'unvalidated', point: null });
    await r.replies([A]);
    expect(r.held).toMatchObject({ text: A, validation: 'validated' });
    expect(r.last()?.cls).toBe('status-found');
  });

  it('reads nothing unless the dialog is live', async () => {
    const r = rig({ live: false });
    await r.replies([A]);
    expect(r.held.validation).toBe('none');
    // The live check comes before the lookup, so a closed dialog does not even start a decode.
    expect(r.decoded).toEqual([]);
  });
});

describe('clear and keyed codes', () => {
  it('clear drops the held code, unfreezes and scans again', async () => {
    const r = rig();
    await r.replies([A]);
    r.control.clear();
    expect(r.held).toEqual({ text: '', validation: 'none', point: null });
    expect(r.counts().unfrozen).toBe(1);
    expect(r.last()).toEqual({ text: 'Scanning...', cls: 'status-scanning' });
  });

  it('a keyed code is held in display form without a point; anything else is ignored', async () => {
    const r = rig();
    await r.replies([A]);
    // Four digits fail the test for exactly 14, and the call returns before it touches the held
    // code.
    r.control.holdKeyed('1234');
    expect(r.held.text).toBe(A);
    r.control.holdKeyed('98765432109876');
    // The point of A must go too: goThere flies to a point that is present without decoding the
    // text, so a leftover one would lead to the wrong place.
    expect(r.held).toEqual({ text: 'QV:(98765)432-109-876', validation: 'validated', point: null });
    expect(r.last()).toEqual({ text: '(same)', cls: 'status-found' });
  });
});

describe('Go there', () => {
  function go(held: { text: string; point: Spot | null }, decode: (t: string) => Promise<unknown> = (t) => Promise.resolve(new Spot(t))) {
    const log: string[] = [];
    const run = goThere<Spot>({
      held: { ...held, validation: 'validated' },
      close: (reason) => {
        log.push(`close ${reason}`);
        return Promise.resolve();
      },
      decode: (t) => {
        log.push(`decode ${t}`);
        return decode(t);
      },
      isPoint: isSpot,
      labelOf: (p) => p.label,
      addReverseGeolocationInfo: (p) => {
        log.push('reverse');
        // The label arrives on a new Spot, not on the one passed in, so the flight and the popup
        // show it only if goThere goes on with the returned point.
        return Promise.resolve(new Spot(p.qv, 'Main Street'));
      },
      flyTo: (p) => {
        log.push(`fly ${p.qv} ${p.label}`);
        return p.qv === 'far' ? Promise.reject(new Error('no map')) : Promise.resolve();
      },
      showPopup: (p) => log.push(`popup ${p.label}`),
      notifyOk: (t) => log.push(`ok ${t}`),
      notifyWarning: (t) => log.push(`warning ${t}`),
      $T: (t) => t,
    });
    return run.then(() => log);
  }

  // An undefined decoder selects the default of go(), which resolves a Spot with an empty label.
  // The close entry comes first in each row, since the dialog is closed before any decoding or
  // flight.
  it.each([
    ['a QR code flies to the point decoded while scanning', { text: A, point: new Spot(A, 'Tower') }, undefined, [`close scanned: ${A}`, `fly ${A} Tower`, 'popup Tower', 'ok QV: scanned']],
    [
      'a keyed code is decoded, and gets its label before the flight',
      { text: B, point: null },
      undefined,
      [`close scanned: ${B}`, `decode ${B}`, 'reverse', `fly ${B} Main Street`, 'popup Main Street', 'ok QV: scanned'],
    ],
    ['a text that decodes to nothing warns', { text: B, point: null }, () => Promise.resolve(undefined), [`close scanned: ${B}`, `decode ${B}`, 'warning Invalid QR-Code']],
    ['a failing decoder warns', { text: B, point: null }, () => Promise.reject(new Error('x')), [`close scanned: ${B}`, `decode ${B}`, 'warning Invalid QR-Code']],
    ['a failing flight warns', { text: A, point: new Spot('far', 'Far') }, undefined, [`close scanned: ${A}`, 'fly far Far', 'warning Invalid QR-Code']],
  ] as const)('%s', async (_name, held, decode, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await go(held, decode)).toEqual(expected);
  });
});
