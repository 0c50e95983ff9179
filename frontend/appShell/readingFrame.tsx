// The shell's screens use the chat's reading column and dock layout, so the drawer's dock follows
// the composer footer the chat reports.
export { ChatDockLayoutProvider, ReadingContentFrame, useChatDockFooterHeight } from '../components/frames/screenFrames.tsx';
