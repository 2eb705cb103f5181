/*
 * Checks how JsonMessageReader cuts a stream into messages and how it bounds what it holds between
 * pushes. Each test makes its own reader, because depth, string state and pending text carry over
 * from push to push.
 */
import { describe, expect, it } from 'vitest';
import { JsonMessageReader, MAX_MESSAGE_LENGTH, MessageTooLargeError } from './json_reader';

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
    expect(pieces.flatMap((piece) => reader.push(piece))).toEqual(messages);
  });
});

describe('JsonMessageReader bound', () => {
  it('keeps an unfinished message up to the bound and refuses it past the bound', () => {
    const reader = new JsonMessageReader();
    // The opening is 6 characters, so this piece holds 524,294 and stays pending. The second push
    // brings it to 1,048,582, past the bound of 1,048,576, and throws.
    const half = '{"a":"' + 'x'.repeat(MAX_MESSAGE_LENGTH / 2);
    expect(reader.push(half)).toEqual([]);
    expect(() => reader.push('x'.repeat(MAX_MESSAGE_LENGTH / 2))).toThrow(MessageTooLargeError);
  });

  it('passes text outside any object on piece by piece, never holding it', () => {
    const reader = new JsonMessageReader();
    const piece = 'garbage '.repeat(8192);
    // Each push returns just its own piece, trimmed, which shows nothing was left pending from the
    // round before.
    for (let round = 0; round < 3; round += 1) expect(reader.push(piece)).toEqual([piece.trim()]);
  });
});
