export { SecretBox, loadSalt, defaultSaltFile, type SecretBoxOptions } from './box.ts';
export { machineId, readMachineId } from './machine.ts';
