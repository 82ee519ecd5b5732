export { ShareIntake } from "./shareIntake";
export { ShareIntakeContext, useShareIntake, type ShareRelease } from "./shareIntakeContext";
