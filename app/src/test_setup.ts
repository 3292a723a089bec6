// Unit tests without a browser's frames: the frame clock stands still until a test moves it.
import { frameClock, ManualFrameSource } from './toolkit/frame_clock';

if (typeof requestAnimationFrame !== 'function') frameClock.setSource(new ManualFrameSource());
