/** The in-memory BLE central for tests and the demo: the simulated central with its virtual robot. */
export {
  SimulatedCentral,
  SimPeripheral,
  VirtualRobot,
  createSimulatedRobot,
  noFaults,
} from '../../../sim/robot';
export type {
  RobotFaults,
  SimulatedCentralOptions,
  SimulatedRobotOptions,
  VirtualRobotOptions,
} from '../../../sim/robot';
