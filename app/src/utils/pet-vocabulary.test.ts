import { describe, expect, it } from 'vitest'
import { breedLabel, genderLabel, petTypeLabel } from './pet-vocabulary'

describe('pet vocabulary', () => {
  it.each([
    [['ragdoll', 'cat'], '布偶'],
    [['ragdoll', 'dog'], 'ragdoll'],
    [['husky', 'rabbit'], '哈士奇'],
    [['other'], '其他'],
    [['corgi'], '柯基'],
    [['british_shorthair', 'cat'], 'british_shorthair'],
    [[''], ''],
    [[undefined], '']
  ])('breedLabel%j', (args, expected) => {
    expect(breedLabel(...(args as [unknown, unknown]))).toBe(expected)
  })

  it.each([
    ['neutered_female', '母(已绝育)'],
    ['male', '公'],
    ['secret', 'secret']
  ])('genderLabel(%s)', (value, expected) => {
    expect(genderLabel(value)).toBe(expected)
  })

  it.each([
    ['cat', '猫'],
    ['bird', 'bird'],
    ['', '未知类型']
  ])('petTypeLabel(%s)', (value, expected) => {
    expect(petTypeLabel(value)).toBe(expected)
  })
})
