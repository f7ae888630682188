/*
 * Checks the functions that turn a choice or a finished latency run into a change of the
 * catalogue's fields. They return the change and leave applying it to the caller, so the tests
 * need no store and compare plain values.
 */
import { describe, expect, it } from 'vitest';
import { country, node } from '../../../testing/shell_test_kit';
import { choseAuto, choseCountry, choseNode, measured } from './catalogue_transitions';

describe('a choice', () => {
  // The nulls replace the code-based flag and name that the kit fills in, as seen in 'FDE' and
  // 'Country DE'.
  const ae = country('AE', [node(1)], { flag: null, name: null });
  it.each([
    ['automatic', choseAuto(), [null, null], { kind: 'auto' }],
    [
      'a country',
      choseCountry(country('DE', [])),
      ['DE', null],
      { kind: 'country', flag: 'FDE', name: 'Country DE' },
    ],
    [
      'a node',
      choseNode(country('DE', []), node(7)),
      ['DE', 7],
      { kind: 'node', flag: 'FDE', name: 'Node 7' },
    ],
    // A record without flag or name still names the choice: the globe, and no name.
    [
      'a country without flag or name',
      choseCountry(ae),
      ['AE', null],
      { kind: 'country', flag: '🌐', name: '' },
    ],
  ] as const)(
    'of %s sets the code, the node and the label together',
    (_name, change, ids, label) => {
      // A country choice sets the node to null, so a node picked earlier does not outlive it.
      expect([change.selectedCountryCode, change.selectedNodeId]).toEqual(ids);
      expect(change.serverChoice).toEqual(label);
    },
  );
});

describe('a finished latency run', () => {
  // Shared by both tests, so a run that wrote into it would also spoil the next one.
  const table = new Map([
    [1, 40],
    [2, 50],
  ]);
  it('updates the nodes it reached, keeps the others, and dates the table', () => {
    const change = measured({ latencies: table }, new Map([[2, -1]]), 123);
    expect(change?.latencies).toEqual(
      new Map([
        [1, 40],
        [2, -1],
      ]),
    );
    expect(change?.lastProbeMs).toBe(123);
    // The table is replaced, never changed in place: views compare by identity.
    expect(change?.latencies).not.toBe(table);
    expect(table.get(2)).toBe(50);
  });

  // Null tells the controller to skip its `set`, so an empty run does not make old figures look
  // fresh.
  it('changes nothing, its age neither, when it measured nothing', () => {
    expect(measured({ latencies: table }, new Map(), 123)).toBeNull();
  });
});
