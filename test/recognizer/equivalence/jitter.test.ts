/*
 * Checks that both matchers agree on jitter scenes, using seed 35.
 */
import { generatedSlotsAgree } from "./generated-slots.ts";

generatedSlotsAgree("jitter", 35);
