// Pet profiles. Lists are stored as JSON text; the position is kept twice: as plain coordinates and
// as a latitude band (0.01 degree, about 1.1 km) that leads the geo index.
import type { Generated } from 'kysely'

export interface PetsTable {
  _id: string
  /** the owner; unique, so an account has at most one pet */
  user_id: string
  pet_type: string
  pet_name: string
  breed: string
  gender: string
  age: number
  avatar: string
  /** JSON text: list of image references */
  photos: string
  /** JSON text: list of words */
  personality: string
  /** JSON text: list of words */
  hobbies: string
  description: string
  longitude: number | null
  latitude: number | null
  /** floor(latitude * 100), null without a position */
  lat_band: number | null
  create_time: number
  update_time: number
}

declare module './accounts' {
  interface UsersTable {
    /** 1 for the generated demo owners */
    is_demo: Generated<number>
  }
}

declare module '../schema' {
  interface Database {
    pets: PetsTable
  }
}
