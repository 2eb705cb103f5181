/*
 * Parses the client's GraphQL documents and validates them against the schema text the service
 * exports, without sending a request.
 */
import { buildSchema, parse, validate } from 'graphql';
import { describe, expect, it } from 'vitest';
import { schemaText } from '../../service/server';
import { REQUEST_CONNECT } from '../connection/connect';
import * as documents from './documents';

describe('client documents', () => {
  const schema = buildSchema(schemaText);

  it.each(Object.entries({ ...documents, REQUEST_CONNECT }))(
    '%s is valid against the service schema',
    (_name, text) => {
      expect(validate(schema, parse(text))).toEqual([]);
    },
  );

  // Proves that the validation can fail: a changed letter case in one field name gives exactly one
  // error.
  it('catches a document that drifts from the schema', () => {
    const drifted = documents.QUERY_SETTING.replace('wechatSdk', 'wechatSDK');
    const errors = validate(schema, parse(drifted));
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toContain('Cannot query field "wechatSDK"');
  });
});
