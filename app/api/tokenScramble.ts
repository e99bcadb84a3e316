// The request token's time stamp scramble is shared with the service.
export { readTimeScramble, scrambleTime } from '../../contract/timeScramble'
