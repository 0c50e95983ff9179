/*
 * Checks how invitation text becomes a pairing input or a refusal with a reason. The cases share
 * one valid invitation and change it by spreading, so a refused variant differs from an accepted
 * one in a single field.
 */
import { describe, expect, it } from 'vitest';
import { readDesktopInvitation } from './desktopPairing.ts';

/**
 * 'future-domain' is not in DESKTOP_CAPABILITIES; it must still come through, because the schema
 * bounds capability names by length and not by that list.
 */
const invitation = { desktopIdentity: 'desk-key', ips: ['192.168.1.20', '10.0.0.5'], port: 47_810, invitationId: 'inv-1', invitationSecret: 's3cret', capabilities: ['agent', 'configuration', 'future-domain'], name: 'Studio Mac' };

describe('reading a desktop invitation', () => {
  it('turns the QR text into a pairing input, passing the asked capabilities on unchanged', () => {
    expect(readDesktopInvitation(JSON.stringify(invitation))).toEqual({ ok: true, input: invitation });
  });

  it('carries the id of the connection being paired again, never one from the code', () => {
    const reading = readDesktopInvitation(JSON.stringify({ ...invitation, connectionId: 'from-the-code' }), 'c1');
    expect(reading).toEqual({ ok: true, input: { ...invitation, connectionId: 'c1' } });
    expect(readDesktopInvitation(JSON.stringify({ ...invitation, connectionId: 'from-the-code' }))).toEqual({ ok: true, input: invitation });
  });

  it('keeps only the fields of the pairing input', () => {
    const reading = readDesktopInvitation(JSON.stringify({ ...invitation, __proto__: { polluted: true }, extra: 'x' }));
    // A failed reading makes the left side false, which cannot equal the key list, so the check
    // covers success too. Sorting keeps field order out of it.
    expect(reading.ok && Object.keys(reading.input).sort()).toEqual(Object.keys(invitation).sort());
  });

  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['x'.repeat(5000), 'too-long'],
    ['https://example.com/not-ours', 'not-an-invitation'],
    ['[1,2]', 'not-an-invitation'],
    [JSON.stringify({ ...invitation, port: 70_000 }), 'not-an-invitation'],
    [JSON.stringify({ ...invitation, ips: [] }), 'not-an-invitation'],
    [JSON.stringify({ ...invitation, invitationSecret: '' }), 'not-an-invitation'],
  ])('refuses %j as %s', (text, reason) => {
    // The 5000 characters are over the 4096 limit, which is tested before JSON parsing, hence
    // 'too-long' although the text is not JSON either.
    expect(readDesktopInvitation(text)).toEqual({ ok: false, reason });
  });
});
