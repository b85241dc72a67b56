/*
 * Checks the labels shown for pets with tables of inputs and expected texts. Values without a
 * label come back unchanged, except that an empty type has its own text.
 */
import { describe, expect, it } from 'vitest'
import { breedLabel, genderLabel, petBreedText, petTypeLabel } from './pet-vocabulary'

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
    // Spreading the row lets one-item rows leave out the pet type, which makes breedLabel search
    // the cat breeds and then the dog breeds.
    expect(breedLabel(...(args as [unknown, unknown]))).toBe(expected)
  })

  // one pet shows one breed text on every screen, whichever list its value came from
  it.each([
    [['british_shorthair', 'cat'], '英国短毛猫'],
    [['chinese_garden_dog', 'dog'], '中华田园犬'],
    [['persian'], '波斯猫'],
    [['ragdoll', 'cat'], '布偶'],
    [['chinese_garden', 'cat'], '中华田园猫'],
    [['chinese_garden', 'dog'], '中华田园犬'],
    [['persian', 'dog'], 'persian'],
    [['unicorn', 'cat'], 'unicorn'],
    [[null, 'cat'], '']
  ])('petBreedText%j', (args, expected) => {
    // "british_shorthair" has a label here but stays raw in the breedLabel table, because
    // petBreedText also knows the registration lists.
    expect(petBreedText(...(args as [unknown, unknown]))).toBe(expected)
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
