// What the master's browser does, done in every target: browser actions (an address, back, forward,
// reload), choices in lists, and the tab moves of the tab follow, each target's after the one before.
import type { ChoiceReport } from './capture.js';
import type { HistoryAction } from './historyRules.js';
import { answering, type SessionState, type SyncTarget } from './sessionState.js';
import { makeChoice } from './targetWorld.js';
import { navigate } from './windowTargets.js';
import { logLine } from '../common/log.js';
import { messageOf } from '../common/messageOf.js';
import { withinLimit } from '../common/waits.js';

export class TargetActions {
  /** Actions under way per target, each after the one before. */
  private readonly actions = new Map<SyncTarget, Promise<void>>();

  constructor(
    private readonly state: SessionState,
    private readonly envOperationTimeoutMs: number,
  ) {}

  /**
   * Runs an action on every target that takes input at once, after the actions before it on that
   * target; a target that fails stays as it is.
   */
  each(action: (t: SyncTarget) => Promise<unknown>): void {
    const state = this.state;
    for (const t of state.targets) {
      if (!answering(t)) continue;
      const run = async () => {
        if (!state.running || !t.ok || !t.client.connected) return;
        state.busy.add(t.profileId);
        try {
          await withinLimit(action(t), this.envOperationTimeoutMs, '');
        } catch (err) {
          if (state.running) logLine(`[sync] 环境 ${t.profileId} 上的浏览器操作失败：${messageOf(err)}`);
        } finally {
          state.busy.delete(t.profileId);
        }
      };
      const chain = (this.actions.get(t) ?? Promise.resolve()).then(run);
      this.actions.set(t, chain);
      void chain.finally(() => this.actions.get(t) === chain && this.actions.delete(t));
    }
  }

  /** A browser action of the master, done in every target the same way. */
  history(action: HistoryAction): void {
    this.each(async (t) => {
      if (action.kind === 'open') return navigate(t.client, action.url);
      if (action.kind === 'reload') return void (await t.client.send('Page.reload'));
      const { currentIndex, entries } = await t.client.send('Page.getNavigationHistory');
      const entry = entries[currentIndex + action.delta];
      if (entry) await t.client.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  /** A choice the master made in a list, made in the same list of every target. */
  choice(choice: ChoiceReport): void {
    this.each((t) => makeChoice(t.client, choice));
  }
}
