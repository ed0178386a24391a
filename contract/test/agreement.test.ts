import { describe, expect, it } from 'vitest';
import { requests, type ServiceRequest } from '../../client/src/api/requests';
import { scripts } from '../../service/src/app.js';
import { SCRIPTS } from '../src/index.js';

/** Each script once, in name order, with the action sent or answered. */
const sorted = (pairs: [script: string, action: unknown][]) =>
  [...new Set(pairs.map(([script, action]) => `${script} ${String(action)}`))].sort();

// Any value for every field: the table is read for its scripts and actions, not its fields.
const anyFields = new Proxy({}, { get: () => '' });
const client = sorted(
  Object.values(requests).map((build) => {
    const request: ServiceRequest = (build as (fields: unknown) => ServiceRequest)(anyFields);
    return [request.script, request.body.action];
  }),
);
const service = sorted(scripts.map((definition) => [definition.script, SCRIPTS[definition.script]]));

describe('the wire contract', () => {
  it('the client has a request for every script the service registers, and the service one for every request', () => {
    expect(client).toEqual(service);
  });

  it('both sides send and answer the actions of the shared table', () => {
    expect(client).toEqual(sorted(Object.entries(SCRIPTS)));
    expect(service).toEqual(sorted(Object.entries(SCRIPTS)));
  });
});
