import type { ComponentChildren } from 'preact';
import { strings } from '../constants/strings';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import { css } from '../toolkit/color';
import { IconButton } from '../toolkit/icon';
import { State, StatefulWidget } from '../toolkit/stateful';
import './update_prompt.css';

export const updateReadyText = 'A new version is ready.';
export const restartText = 'Restart';

/**
 * The home screen's word of a new version of the app waiting behind the running one;
 * "Restart" lets it take over (this tab and every other tab of the app restart on it).
 * Nothing shows while no new version waits, nor once the player has dismissed it.
 */
export class UpdatePrompt extends StatefulWidget {
  override createState(): _UpdatePromptState {
    return new _UpdatePromptState();
  }
}

export class _UpdatePromptState extends State<UpdatePrompt> {
  ready = false;
  restarting = false;
  /** Put aside for this run (it covers the foot of the list); the new version still comes at the next start. */
  dismissed = false;

  override initState(): void {
    this.onDispose(platform().appUpdates.onUpdateReady(() => this.setState(() => (this.ready = true))));
  }

  async _restart(): Promise<void> {
    if (this.restarting) return;
    this.setState(() => (this.restarting = true));
    try {
      await platform().appUpdates.applyUpdate();
    } catch (error) {
      // The running version goes on; the prompt stays so the player can try again.
      debugLog(`update: ${error instanceof Error ? error.message : String(error)}`);
      this.setState(() => (this.restarting = false));
    }
  }

  override build(): ComponentChildren {
    if (!this.ready || this.dismissed) return null;
    const text = css(strings.bgColor);
    return (
      <div data-update-prompt="" data-state={this.restarting ? 'restarting' : 'ready'} role="status" class="kf-update" style={{ background: css(strings.primary1), color: text }}>
        <span class="kf-update-text">{updateReadyText}</span>
        <button type="button" class="kf-update-restart" data-update-restart="" disabled={this.restarting} style={{ color: text }} onClick={() => void this._restart()}>
          {restartText}
        </button>
        <IconButton icon="close" label="Dismiss" color={text} padding={12} onTap={() => this.setState(() => (this.dismissed = true))} />
      </div>
    );
  }
}
