export type {
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  Toolkit,
  ToolkitWindow,
  WindowEvent,
  WindowOptions,
} from './types.ts';
