/*
 * Checks the answer that a single card gives to an event detail. A table pairs a detail with one
 * of four fixed cards and the expected aim, and a single assertion runs `accordionAim` on the
 * pair. The function keeps no state, so the rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { accordionAim, type AccordionIdentity } from './accordionAim';

const helpTopic2: AccordionIdentity = { topicId: 'aboutTos', accordionNumber: 2, group: 'help' };
const helpTopic0: AccordionIdentity = { topicId: 'intro', accordionNumber: 0, group: 'help' };
/**
 * Shares its name with `helpTopic0` and its number with `helpTopic2`, so only the group tells it
 * apart from them.
 */
const statsCard: AccordionIdentity = { topicId: 'intro', accordionNumber: 2, group: 'stats' };
/**
 * Has the empty name and no group: it can be reached by number 0, but a detail of `''` must not
 * open it.
 */
const loneCard: AccordionIdentity = { topicId: '', accordionNumber: 0 };

describe('accordionAim', () => {
  it.each([
    ['group and number: the aimed card of the group', { group: 'help', target: 2 }, helpTopic2, 'open'],
    ['group and number: the others of the group', { group: 'help', target: 2 }, helpTopic0, 'close'],
    ['group and number: cards of another group', { group: 'help', target: 2 }, statsCard, 'ignore'],
    ['group and number: a card without a group', { group: 'help', target: 2 }, loneCard, 'ignore'],
    ['a topic name without a group: the cards of that name', 'intro', helpTopic0, 'open'],
    ['a topic name without a group: in any group', 'intro', statsCard, 'open'],
    ['a topic name without a group: every other card', 'intro', helpTopic2, 'close'],
    ['a number alone', 0, loneCard, 'open'],
    ['a number that is no integer', 2.5, helpTopic2, 'close'],
    ['a number written as text is no number', '2', helpTopic2, 'close'],
    ['a record with a target and no group', { target: 'aboutTos' }, helpTopic2, 'open'],
    ['a record without a target is the target itself', { group: 'help' }, helpTopic2, 'close'],
    ['a list is no record', ['intro'], helpTopic0, 'close'],
    ['the empty name aims at no unnamed card', '', loneCard, 'close'],
    ['nothing', undefined, helpTopic0, 'close'],
  ])('%s', (_name, detail, card, expected) => {
    expect(accordionAim(detail, card)).toBe(expected);
  });
});
