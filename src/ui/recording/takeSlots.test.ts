// The enabling rules of the two slots, case by case: at most one recording or playback at a time, playback only of
// a take that is there, and Submit only for a pair approved in both slots.
import { describe, expect, it } from 'vitest';
import { TakeSlots, type Slot } from './takeSlots';

const take = new Uint8Array([1, 2]);

/** Slots in a given state: which one records, which one plays, and which hold a take. */
function slotsWith(state: { recording?: Slot; playing?: Slot; takes?: Slot[] }): TakeSlots {
  const slots = new TakeSlots((change) => change());
  for (const slot of state.takes ?? []) slots.store(slot, take);
  if (state.recording !== undefined) slots.setRecording(state.recording, true);
  if (state.playing !== undefined) slots.setPlaying(state.playing, true);
  return slots;
}

describe('TakeSlots', () => {
  // [record 0, play 0, record 1, play 1] once the screen is ready.
  it.each([
    { name: 'empty', state: {}, enabled: [true, false, true, false] },
    { name: 'slot 0 holds a take', state: { takes: [0] as Slot[] }, enabled: [true, true, true, false] },
    { name: 'slot 0 records', state: { recording: 0 as Slot, takes: [0, 1] as Slot[] }, enabled: [true, false, false, false] },
    { name: 'slot 1 plays', state: { playing: 1 as Slot, takes: [0, 1] as Slot[] }, enabled: [false, false, false, true] },
  ])('enables the controls as the rules say when $name', ({ state, enabled }) => {
    const slots = slotsWith(state);
    expect([slots.recordEnabled(0, true), slots.playEnabled(0, true), slots.recordEnabled(1, true), slots.playEnabled(1, true)]).toEqual(enabled);
    expect([slots.recordEnabled(0, false), slots.playEnabled(0, false)]).toEqual([false, false]);
  });

  it('approves only a slot with a take, asks again for a new take, and submits an approved pair', () => {
    const slots = slotsWith({ takes: [0] });
    slots.setApproved(1, true);
    slots.setApproved(0, true);
    expect(slots.approved).toEqual([true, false]);
    slots.store(1, take);
    slots.setApproved(1, true);
    expect(slots.submitEnabled()).toBe(true);
    slots.store(0, take);
    expect([slots.approved, slots.submitEnabled()]).toEqual([[false, true], false]);
    slots.clear();
    expect([slots.audio, slots.approved, slots.recordColor(0)]).toEqual([[null, null], [false, false], 'red']);
  });
});
