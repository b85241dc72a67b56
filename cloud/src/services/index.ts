// Every service, by its name on the wire.
import type { ServiceDef } from './define'
import { uniIdCo } from './uni-id-co'
import { petCenter } from './pet-center'
import { matchCenter } from './match-center'
import { chatCenter } from './chat-center'

export const SERVICES: Record<string, ServiceDef> = {
  'uni-id-co': uniIdCo,
  'pet-center': petCenter,
  'match-center': matchCenter,
  'chat-center': chatCenter
}
