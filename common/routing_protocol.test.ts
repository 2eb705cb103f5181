/*
 * Pins the JSON texts exchanged by host and daemon, using literal strings for both directions.
 * Requests are encoded and read back in one test. Daemon messages have separate tables for writing
 * and reading, because reading gives a record with fixed members and not the message as written.
 * Bad input is expected back as a value, such as 'malformed' or a null member, and not as an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeDaemonMessage,
  decodeRequest,
  encodeDaemonMessage,
  encodeRefusal,
  encodeRequest,
  type DaemonMessage,
  type RoutingRequest,
} from './routing_protocol';

/**
 * Spread ahead of isAutoConnect in the configure request, so the order of members here is also
 * their order in the expected text.
 */
const CONFIG = { name: 'Tokyo', host: '127.0.0.1', port: 8388, password: 'pw', method: 'aes-256-gcm' };

describe('requests, host to daemon', () => {
  it.each<[RoutingRequest, string]>([
    [
      { action: 'configureRouting', parameters: { ...CONFIG, isAutoConnect: false } },
      '{"action":"configureRouting","parameters":{"name":"Tokyo","host":"127.0.0.1","port":8388,"password":"pw","method":"aes-256-gcm","isAutoConnect":false}}',
    ],
    [{ action: 'resetRouting', parameters: {} }, '{"action":"resetRouting","parameters":{}}'],
    [{ action: 'isConnected', parameters: {} }, '{"action":"isConnected","parameters":{}}'],
  ])('%j is written as %s and read back by the daemon', (request, text) => {
    // The comparison is on the exact string, so reordering members or adding one fails the test
    // even where the JSON would mean the same.
    expect(encodeRequest(request)).toBe(text);
    // Only a configure request keeps its parameters when read. For the other two the empty
    // parameters object is written but not returned: resetRouting comes back as just its action.
    expect(decodeRequest(text)).toEqual(
      request.action === 'configureRouting' ? request : { action: request.action },
    );
  });

  // An object with an unusable action still decodes, with action null and the received value
  // beside it. The text "null" is valid JSON but no object, so it ends as 'malformed' just like
  // "hello".
  it.each([
    ['an unknown action', '{"action":"route"}', { action: null, unknownAction: 'route' }],
    ['no action', '{"parameters":{}}', { action: null, unknownAction: undefined }],
    ['no JSON', 'hello', 'malformed'],
    ['JSON that is no object', 'null', 'malformed'],
    ['nothing', '', 'empty'],
  ])('%s reads as %j', (_name, text, received) => {
    expect(decodeRequest(text)).toEqual(received);
  });

  // The refusal carries the unknown value as its own action, so the sender can see which request
  // was turned down.
  it('refuses an unknown action by sending its value back', () => {
    expect(encodeRefusal('route')).toBe('{"action":"route","statusCode":1,"errorMessage":"unknown action"}');
  });
});

describe('daemon messages, daemon to host', () => {
  it.each<[DaemonMessage, string]>([
    [{ action: 'configureRouting', statusCode: 0 }, '{"action":"configureRouting","statusCode":0}'],
    [
      { action: 'isConnected', statusCode: 1, connectionStatus: 'disconnected' },
      '{"action":"isConnected","statusCode":1,"connectionStatus":"disconnected"}',
    ],
    [{ action: 'resetRouting', statusCode: 0 }, '{"action":"resetRouting","statusCode":0}'],
    [
      { action: 'statusChanged', connectionStatus: 'connected' },
      '{"action":"statusChanged","connectionStatus":"connected"}',
    ],
  ])('%j is written as %s', (message, text) => {
    expect(encodeDaemonMessage(message)).toBe(text);
  });

  // One bad member does not spoil the rest of a message. The status code "0" is a string and reads
  // as null, not as 0; a rejected SOCKS address makes routing null while status code 0 stays; an
  // unknown action still delivers its error message. connectionStatus is passed on unchecked, so
  // the number 1 stays 1.
  it.each([
    [
      'a failed configure',
      '{"action":"configureRouting","statusCode":1,"errorMessage":"no route table"}',
      {
        action: 'configureRouting',
        statusCode: 1,
        errorMessage: 'no route table',
        connectionStatus: undefined,
        routing: null,
      },
    ],
    [
      'a full-mode configure',
      '{"action":"configureRouting","statusCode":0,"routingMode":"full"}',
      {
        action: 'configureRouting',
        statusCode: 0,
        errorMessage: null,
        connectionStatus: undefined,
        routing: { mode: 'full' },
      },
    ],
    [
      'a SOCKS-mode configure',
      '{"action":"configureRouting","statusCode":0,"routingMode":"socks","socksAddress":"127.0.0.1:1080"}',
      {
        action: 'configureRouting',
        statusCode: 0,
        errorMessage: null,
        connectionStatus: undefined,
        routing: { mode: 'socks', socksAddress: '127.0.0.1:1080' },
      },
    ],
    [
      'a SOCKS address that is no address',
      '{"action":"configureRouting","statusCode":0,"routingMode":"socks","socksAddress":"<b>x</b>:1"}',
      {
        action: 'configureRouting',
        statusCode: 0,
        errorMessage: null,
        connectionStatus: undefined,
        routing: null,
      },
    ],
    [
      'a status change of any value',
      '{"action":"statusChanged","connectionStatus":1}',
      { action: 'statusChanged', statusCode: null, errorMessage: null, connectionStatus: 1, routing: null },
    ],
    [
      'members of the wrong type',
      '{"action":"configureRouting","statusCode":"0","errorMessage":7}',
      {
        action: 'configureRouting',
        statusCode: null,
        errorMessage: null,
        connectionStatus: undefined,
        routing: null,
      },
    ],
    [
      'an action the host does not know',
      '{"action":"somethingElse","errorMessage":"why"}',
      { action: null, statusCode: null, errorMessage: 'why', connectionStatus: undefined, routing: null },
    ],
    ['no JSON', 'hello there', 'malformed'],
    ['JSON that is no object', '42', 'malformed'],
    ['nothing', '', 'empty'],
  ])('%s reads as %j', (_name, text, received) => {
    // toEqual treats an undefined member as absent, so connectionStatus may be missing from the
    // record, while the members listed as null must really be null.
    expect(decodeDaemonMessage(text)).toEqual(received);
  });
});
