// The hook lives with the widgets, which may not import screens.
export { useController } from '../widgets/use_controller';
