/** The stored-record test lives with the record in common/, shared with the back end's store. */
export { misfitField } from '../../common/downloadItem';
