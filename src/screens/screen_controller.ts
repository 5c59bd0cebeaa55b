// Screens and widgets share one controller base; it lives in lib/ so widgets can use it too.
export { ScreenController } from '../lib/screen_controller';
