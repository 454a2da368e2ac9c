export { ResumeDialog } from './ResumeDialog';
export type { ResumeDialogProps } from './ResumeDialog';
