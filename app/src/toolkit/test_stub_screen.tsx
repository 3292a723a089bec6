// Test helper: a stand-in for a screen that a test opens but does not exercise.
import { State, StatefulWidget } from './stateful';

/** A screen class that draws `<div data-screen={name}>`; `onCreate` sees each widget's arguments. */
export function stubScreen(name: string, onCreate?: (args: unknown[]) => void): new (...args: unknown[]) => StatefulWidget {
  class StubScreen extends StatefulWidget {
    constructor(...args: unknown[]) {
      super();
      onCreate?.(args);
    }
    override createState(): State<StubScreen> {
      return new (class extends State<StubScreen> {
        override build() {
          return <div data-screen={name} />;
        }
      })();
    }
  }
  return StubScreen;
}
