/*
 * Checks how a root piece behaves around the loading of its code, using a promise that the test
 * settles by hand in place of the real import. One test follows a load that succeeds; the other
 * covers a load that fails and one that arrives after the unmount.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Text } from 'react-native';
import { RootPiece, type RootPieces } from './RootPiece.tsx';

/**
 * Hands out the promise's own resolve and reject, so a test can look at the screen before the code
 * is in.
 */
function deferred() {
  let resolve!: (module: RootPieces) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<RootPieces>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Two pieces, so that drawing the wrong one would show.
 */
const pieces = { BackupDialog: () => <Text>backup dialog</Text>, McpInteractionDialog: () => <Text>mcp dialog</Text> } as unknown as RootPieces;

describe('a root piece', () => {
  it('fetches its code from its first mount and draws the piece it names once the code is in', async () => {
    const code = deferred();
    let asked = 0;
    const load = () => {
      asked += 1;
      return code.promise;
    };
    render(<RootPiece name="BackupDialog" load={load} />);
    // The mount effect has already run when render returns, so the one load is visible without
    // waiting.
    expect(asked).toBe(1);
    expect(screen.queryByText('backup dialog')).toBeNull();
    await act(async () => code.resolve(pieces));
    expect(screen.getByText('backup dialog')).toBeTruthy();
    expect(screen.queryByText('mcp dialog')).toBeNull();
  });

  it('draws nothing when its code does not load, and nothing once unmounted before it came', async () => {
    const failed = deferred();
    const first = render(<RootPiece name="BackupDialog" load={() => failed.promise} />);
    await act(async () => failed.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(first.container.textContent).toBe('');
    const late = deferred();
    const second = render(<RootPiece name="McpInteractionDialog" load={() => late.promise} />);
    second.unmount();
    // The load still succeeds here; the piece must ignore it because its effect was cleaned up.
    await act(async () => late.resolve(pieces));
    expect(screen.queryByText('mcp dialog')).toBeNull();
  });
});
