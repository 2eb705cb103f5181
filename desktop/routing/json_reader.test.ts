/*
 * Pushes the pieces of each case into a fresh JsonMessageReader and compares what comes back, so a
 * message's bounds must follow from its JSON and not from how the text was cut.
 */
import { describe, expect, it } from 'vitest';
import { JsonMessageReader } from './json_reader';

describe('JsonMessageReader', () => {
  it.each([
    ['one message in one piece', ['{"a":1}'], ['{"a":1}']],
    ['two messages in one piece', ['{"a":1}{"b":[2,{"c":3}]}'], ['{"a":1}', '{"b":[2,{"c":3}]}']],
    ['one message over three pieces', ['{"a":', '"x"', '}'], ['{"a":"x"}']],
    ['braces and quotes inside strings', ['{"a":"}{\\"","b":"\\\\"}'], ['{"a":"}{\\"","b":"\\\\"}']],
    ['text outside any object', ['oops{"a":1} tail'], ['oops', '{"a":1}', 'tail']],
    ['a piece that ends inside a string', ['{"a":"x\\', '"y"}'], ['{"a":"x\\"y"}']],
  ])('%s', (_name, pieces, messages) => {
    const reader = new JsonMessageReader();
    // Joining the results leaves open which push released a message.
    expect(pieces.flatMap((piece) => reader.push(piece))).toEqual(messages);
  });
});
