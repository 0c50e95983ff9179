import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ConversationDisabledReason } from '../sources/conversationContract.ts';
import { ConversationStatus } from './ConversationStatus.tsx';

describe('the desktop conversation status row', () => {
  it.each([
    ['synchronizing', 'Connecting…'],
    ['needs-repair', 'Pair this desktop againRepair'],
    ['upgrade-required', 'The desktop app needs an update'],
    ['offline', 'DisconnectedDevice connections'],
  ])('words the %s state in English texts', (reason, text) => {
    render(<ConversationStatus availability={{ state: 'disabled', reason: reason as ConversationDisabledReason }} onRepair={() => {}} onOpenDeviceSettings={() => {}} />);
    expect(screen.getByTestId('conversation-status').textContent).toBe(text);
  });
});
