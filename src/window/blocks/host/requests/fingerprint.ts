// The fingerprint of a block's code or a task's script lives with the code both processes share.
export { hash, taskHash } from "../../../../shared/fingerprint";
