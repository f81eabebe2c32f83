/*
 * Exercises the colour-class safelist in two steps with plain strings: finding the stems that
 * source text glues a value onto, then matching the full class names built from such stems.
 */
import { describe, expect, it } from 'vitest';
import { colourClasses, gluedClassStems } from './unusedRules';

describe('class stems glued at run time', () => {
  it.each<[string, string[]]>([
    [`:class="'text-bg-' + colour"`, ['text-bg-']],
    [':class="`alert-${kind}`"', ['alert-']],
    [`:class="['list-group-item-' + reply.colour, 'text-' + reply.colour + '-emphasis']"`, ['list-group-item-', 'text-']],
    [`class="text-bg-success alert"`, []],
    [`'bi-check-lg'`, []],
  ])('%s', (text, stems) => expect(gluedClassStems([text])).toEqual(stems));
});

describe('the colour classes kept for them', () => {
  const kept = colourClasses(['text-', 'list-group-item-']);

  // The pattern is anchored at both ends: `btn-text-danger` fails although it contains
  // `text-danger`, and `text-center` fails because `center` is no colour state.
  it.each<[string, boolean]>([
    ['text-danger', true],
    ['text-warning-emphasis', true],
    ['list-group-item-success', true],
    ['text-center', false],
    ['bg-danger', false],
    ['btn-text-danger', false],
  ])('%s: %s', (name, keep) => expect(kept.test(name)).toBe(keep));
});
