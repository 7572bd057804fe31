export { SecretBox, loadSalt, type SaltSource, type SecretBoxOptions } from './box.ts';
export { machineId, readMachineId } from './machine.ts';
