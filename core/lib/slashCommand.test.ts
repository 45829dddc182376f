/*
 * Covers the command registry and the client's run of the `slashCommand` method. The registry is
 * one module-level object that nothing clears between tests, so an entry added in one test is
 * still there in the next, and a new test should use command names of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { slashCommandStub, slashCommands } from './slashCommand.ts';

describe('slashCommands', () => {
  it('keeps only the last record of a name, with clientOnly false unless given', () => {
    const first = vi.fn();
    const second = vi.fn(() => 'done');
    slashCommands.add('topic', first, { params: 'Topic', clientOnly: true });
    slashCommands.add('topic', second, { description: 'Set_topic' });
    // The second `add` replaces the whole record: neither the params 'Topic' nor the true
    // `clientOnly` of the first survives.
    expect(slashCommands.commands.topic).toEqual({
      command: 'topic',
      callback: second,
      params: undefined,
      description: 'Set_topic',
      clientOnly: false,
    });
    expect(slashCommands.run('topic', 'news', { rid: 'R' })).toBe('done');
    expect(second).toHaveBeenCalledWith('topic', 'news', { rid: 'R' });
    expect(first).not.toHaveBeenCalled();
  });

  it('runs nothing for a command without a callback, a withdrawn one, or an unknown one', () => {
    slashCommands.add('invite');
    slashCommands.add('kick', () => 'kicked');
    delete slashCommands.commands.kick;
    expect(slashCommands.run('invite', '@bob', {})).toBeUndefined();
    expect(slashCommands.run('kick', '@bob', {})).toBeUndefined();
    // Plain objects inherit `constructor`; `run` reads own entries, so that function is not taken
    // for a record.
    expect(slashCommands.run('constructor', '', {})).toBeUndefined();
  });

  it('fails the client run of slashCommand while nobody is logged in', () => {
    const context = { userId: null, isSimulation: true as const };
    expect(() => slashCommandStub.call(context, { cmd: 'invite', params: '', msg: {} })).toThrow(
      expect.objectContaining({
        error: 'error-invalid-user',
        reason: 'Invalid user',
        details: { method: 'slashCommand' },
      }),
    );
  });
});
