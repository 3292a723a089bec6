// The benchmark's recorder and automatic player on their own, for the built app: loaded
// into each of its pages before the app's scripts, as the game page installs them itself.
import { installPlayer } from './player';
import { installRecorder } from './recorder';

installRecorder();
installPlayer('__benchTap');
