/** The first-run setup's writes through the main process. */
import { getBridge } from '../../bridge'
import type { SetupPlan } from './setupRules'

type SavePlan = Exclude<SetupPlan, { error: string }>

/** Writes the plan's key, when it has one, then the model; throws when either cannot be written. */
export async function saveSetupPlan(plan: SavePlan): Promise<void> {
  const bridge = getBridge()
  if (plan.env) {
    if (typeof bridge.setEnv !== 'function') throw new Error('set-env is not available')
    await bridge.setEnv(plan.env.name, plan.env.value)
  }
  if (typeof bridge.setModelConfig !== 'function') throw new Error('set-model-config is not available')
  await bridge.setModelConfig(plan.model.provider, plan.model.model, plan.model.baseUrl)
}
