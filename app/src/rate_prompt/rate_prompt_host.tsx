import type { ComponentChildren } from 'preact';
import { State, StatefulWidget, view, type BuildContext } from '../toolkit/stateful';
import { css } from '../toolkit/color';
import { CircularProgressIndicator } from '../toolkit/progress';
import { storePackageId, storeWebHost } from '../constants/build_settings';
import { strings } from '../constants/strings';
import { prefs } from '../global/global_file';
import { platform } from '../platform';
import { DEFAULT_PREFIX, RatePrompt, type RatePromptConfig } from './rate_prompt';
import { RatePromptBuilder, showRateDialog } from './rate_prompt_view';
import { registerPage } from '../screens/routes';
import { HomePage } from '../screens/home_page';

/** The prompt's settings: first after 4 days and 7 starts, again 5 days and 6 starts after "later". */
export function ratePromptConfig(): RatePromptConfig {
  return {
    storeIdentifier: storePackageId,
    storeWebHost,
    minDays: 4,
    minLaunches: 7,
    remindDays: 5,
    remindLaunches: 6,
    preferencesPrefix: DEFAULT_PREFIX,
  };
}

/**
 * The host through which start-up reaches the home screen: it counts this start,
 * shows a loading indicator until the prompt has read its stored state, then what
 * `builder` returns, and opens the rate dialog over it when the time has come.
 */
export class RateAppInitWidget extends StatefulWidget {
  constructor(readonly builder: (ratePrompt: RatePrompt) => ComponentChildren) {
    super();
  }
  override createState(): _RateAppInitWidgetState {
    return new _RateAppInitWidgetState();
  }
}

export class _RateAppInitWidgetState extends State<RateAppInitWidget> {
  ratePrompt: RatePrompt | null = null;
  /** Configured once, on the first build. */
  #component: RatePrompt | null = null;

  readonly #onInitialized = (context: BuildContext, prompt: RatePrompt): void => {
    this.setState(() => {
      this.ratePrompt = prompt;
    });
    if (prompt.shouldOpenDialog) {
      void showRateDialog(context.navigator, prompt, {
        title: `Enjoying ${strings.appName} ?`,
        listener: () => true,
        onDismissed: () => void prompt.callEvent('later'),
      });
    }
  };

  readonly #content = (): ComponentChildren => {
    const prompt = this.ratePrompt;
    if (!prompt) {
      // In the home screen's colours: the few frames before it shows are no white page.
      return (
        <div class="kf-centered" data-state="loading" style={{ background: css(strings.bgColor) }}>
          <CircularProgressIndicator color={css(strings.primary1)} />
        </div>
      );
    }
    return this.widget.builder(prompt);
  };

  override build(): ComponentChildren {
    this.#component ??= new RatePrompt(ratePromptConfig(), { store: prefs, now: platform().now, launcher: platform().urlLauncher });
    return (
      <div data-screen="RateAppInitWidget" class="kf-fill">
        {view(new RatePromptBuilder(this.#component, this.#onInitialized, this.#content))}
      </div>
    );
  }
}

/** The host as start-up and the entry banner open it: holding a new home screen. */
export function rateHostWithHome(): ComponentChildren {
  return view(new RateAppInitWidget(() => view(new HomePage(0))));
}

registerPage('rateHost', rateHostWithHome);
