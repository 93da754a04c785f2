import { expect, it } from '@jest/globals';

import { removeBlock } from '../fencedReply';
import table from './fencedReplies.json';

it.each(table.cases)('removeBlock(%j) gives %j', (text, unwrapped) => {
  expect(removeBlock(text)).toBe(unwrapped);
});
