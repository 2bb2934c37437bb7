// The invite-code text forms are shared with registration, so they live in core.
export { formatInviteCode, normalizeInviteCode } from '../../core/invite-code';
