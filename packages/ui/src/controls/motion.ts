export { duration, easing } from '../kitCore/motion.ts';
