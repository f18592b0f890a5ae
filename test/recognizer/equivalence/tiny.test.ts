/*
 * Tests fast and plain matching alike on tiny scenes, seed 49.
 */
import { generatedSlotsAgree } from "./generated-slots.ts";

generatedSlotsAgree("tiny", 49);
