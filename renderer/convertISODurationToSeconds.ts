// The list view's converters live with the shared rules, since the back end reads the same durations.
export { convertISODurationToSeconds, formatTime } from '../common/duration';
export { convertISODurationToSeconds as default } from '../common/duration';
