/*
 * Checks the wording and the way out that the status row offers for a disabled conversation. The
 * first two tests render the component and read its text or press its button; the last reads the
 * translated texts directly, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { APP_LANGUAGE_VALUES } from '@vesper/shared/utils/languages';
import { loadViewTexts } from '../../i18n/viewTexts.ts';
import type { ConversationDisabledReason } from '../sources/conversationContract.ts';
import { ConversationStatus } from './ConversationStatus.tsx';

describe('the desktop conversation status row', () => {
  // `textContent` joins the message and the button label with no space, so 'Pair this desktop
  // againRepair' is the message followed by the 'Repair' button. The rows without a second label
  // also prove that no button is drawn for them.
  it.each([
    ['synchronizing', 'Connecting…'],
    ['needs-repair', 'Pair this desktop againRepair'],
    ['upgrade-required', 'The desktop app needs an update'],
    ['offline', 'DisconnectedDevice connections'],
  ])('words the %s state in English texts', (reason, text) => {
    render(<ConversationStatus availability={{ state: 'disabled', reason: reason as ConversationDisabledReason }} onRepair={() => {}} onOpenDeviceSettings={() => {}} />);
    expect(screen.getByTestId('conversation-status').textContent).toBe(text);
  });

  it('says that the desktop’s address is unknown and how to give one, with the way to that desktop’s settings', () => {
    const open = vi.fn();
    render(<ConversationStatus availability={{ state: 'disabled', reason: 'no-location' }} onRepair={() => {}} onOpenDeviceSettings={open} />);
    const text = screen.getByTestId('conversation-status').textContent!;
    expect(text).toContain('address is unknown');
    expect(text).toContain('Device connections');
    expect(text).toContain('“Add an address”');
    // The reason code itself contains "location", so showing the raw code or its text key would
    // fail here.
    expect(text).not.toMatch(/location/i);
    fireEvent.click(screen.getByTestId('conversation-status-devices'));
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The way named must be the one the settings show in that language, word for word.
  it.each(APP_LANGUAGE_VALUES.filter((language) => language !== 'en-US'))('in %s names the settings screen and the field where an address is given', async (language) => {
    const texts = (await loadViewTexts(language))!;
    const said = texts['settings.desktopConnection.error.no-location']!;
    // Comparing with the loaded title instead of a fixed string makes a renamed settings screen
    // fail here until the error text follows.
    expect(said).toContain(texts['settings.deviceConnections.title']!);
    expect(said).toContain(texts['settings.deviceConnections.endpoints.manual']!);
  });
});
