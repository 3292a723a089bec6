import type { ComponentChildren } from 'preact';
import { AlertDialog, showDialog } from '../toolkit/dialog';
import { State, StatefulWidget, type BuildContext } from '../toolkit/stateful';
import { TextButton } from '../toolkit/buttons';
import type { NavigatorState } from '../toolkit/navigator';
import { debugLog } from '../platform/debug_log';
import type { RatePrompt, RatePromptEvent } from './rate_prompt';

export const rateDialogMessageLines = [
  'If you like this app, please take a little bit of your time to review it !',
  "It really helps us and it shouldn't take you more than one minute.",
] as const;

/** The dialog's buttons in their order, with the event each records. */
export const rateDialogButtons: ReadonlyArray<{ text: string; event: RatePromptEvent }> = [
  { text: 'RATE', event: 'rate' },
  { text: 'MAYBE LATER', event: 'later' },
  { text: 'NO THANKS', event: 'no' },
];

export interface RateDialogOptions {
  title: string;
  /** Asked before a button acts; true lets it carry out its action. */
  listener?: (event: RatePromptEvent) => boolean | Promise<boolean>;
  /** Runs when the dialog is closed without a button (barrier or back action). */
  onDismissed?: () => void;
}

/**
 * Opens the rate dialog over the current page. Settles once the dialog has closed
 * and its answer is stored.
 */
export async function showRateDialog(navigator: NavigatorState, prompt: RatePrompt, options: RateDialogOptions): Promise<void> {
  let answered = false;
  const act = async (event: RatePromptEvent, close: () => void): Promise<void> => {
    const allowed = options.listener ? await options.listener(event) : true;
    if (!allowed) return;
    answered = true;
    close();
    await prompt.callEvent(event);
    if (event === 'rate') {
      try {
        await prompt.launchStore();
      } catch (error) {
        debugLog(`rate prompt: could not open the store listing: ${String(error)}`);
      }
    }
  };
  let pending: Promise<void> = Promise.resolve();
  await showDialog<void>(
    navigator,
    (close) => (
      <div data-screen="RateDialog">
        <AlertDialog
          radius={18}
          title={options.title}
          content={
            <div>
              {rateDialogMessageLines.map((line) => (
                <p key={line} class="kf-rate-line">
                  {line}
                </p>
              ))}
            </div>
          }
          actions={rateDialogButtons.map(({ text, event }) => (
            <TextButton key={text} data-rate-button={event} onTap={() => (pending = act(event, () => close()))}>
              {text}
            </TextButton>
          ))}
        />
      </div>
    ),
    { barrierDismissible: true, name: 'rateDialog' },
  );
  if (!answered) options.onDismissed?.();
  await pending;
}

/**
 * Sets up its prompt (reads the stored state and counts this start), then, at the
 * end of the next frame, hands the ready prompt to `onInitialized`. Shows what
 * `builder` returns throughout.
 */
export class RatePromptBuilder extends StatefulWidget {
  constructor(
    readonly ratePrompt: RatePrompt,
    readonly onInitialized: (context: BuildContext, prompt: RatePrompt) => void,
    readonly builder: (context: BuildContext) => ComponentChildren,
  ) {
    super();
  }
  override createState(): _RatePromptBuilderState {
    return new _RatePromptBuilderState();
  }
}

class _RatePromptBuilderState extends State<RatePromptBuilder> {
  override initState(): void {
    void this.widget.ratePrompt.init().then(() => {
      if (!this.mounted) return;
      afterNextFrame(() => {
        if (this.mounted) this.widget.onInitialized(this.context, this.widget.ratePrompt);
      });
    });
  }
  override build(): ComponentChildren {
    return this.widget.builder(this.context);
  }
}

function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
