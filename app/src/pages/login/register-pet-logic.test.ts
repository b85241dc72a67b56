/*
 * Checks the pure rules behind pet registration without opening a screen: reading an age, choosing
 * personality words, finding the first missing field, building the profile to send and recognising
 * the error for a profile that already exists. The form goes through them in that spirit, from raw
 * input to the data sent, and the functions are called directly with plain values.
 */
import { describe, expect, it } from 'vitest'
import {
  PERSONALITY_WORDS,
  REGISTER_BREEDS,
  buildPetProfile,
  emptyRegisterPetForm,
  isExistingProfileError,
  missingFieldText,
  parseAge,
  toggleTag
} from './register-pet'

describe('parseAge', () => {
  // The leading whole number counts: 12岁 gives 12 and 2.5 gives 2. Blank, unreadable, negative and
  // null input all fall back to 0, so the profile gets a usable number.
  it.each([
    ['', 0],
    ['3', 3],
    [3, 3],
    ['12岁', 12],
    [' 4 ', 4],
    ['2.5', 2],
    [2.5, 2],
    ['abc', 0],
    ['-1', 0],
    [null, 0]
  ])('%o gives %d', (text, age) => {
    expect(parseAge(text)).toBe(age)
  })
})

describe('toggleTag', () => {
  it('keeps the order of choosing and refuses a sixth word until one is removed', () => {
    const five = ['安静', '活泼', '温顺', '粘人', '独立']
    // A refusal hands back the five words unchanged along with the flag, which lets the caller
    // show a message.
    expect(toggleTag(five, '聪明')).toEqual({ tags: five, refused: true })
    const four = toggleTag(five, '活泼')
    expect(four).toEqual({ tags: ['安静', '温顺', '粘人', '独立'], refused: false })
    // A newly chosen word goes to the end, not into the gap that 活泼 left in second place.
    expect(toggleTag(four.tags, '聪明').tags).toEqual(['安静', '温顺', '粘人', '独立', '聪明'])
  })
})

describe('the profile sent by registration', () => {
  it('checks name, gender and breed in this order', () => {
    const form = emptyRegisterPetForm()
    // Spaces alone count as a missing name. The form is then filled one field at a time, so each
    // step uncovers the next message.
    form.pet_name = '   '
    expect(missingFieldText(form)).toBe('请输入宠物名称')
    form.pet_name = '团子'
    expect(missingFieldText(form)).toBe('请选择性别')
    form.gender = 'female'
    expect(missingFieldText(form)).toBe('请选择品种')
    form.breed = 'ragdoll'
    expect(missingFieldText(form)).toBeNull()
  })

  it('sends exactly the registration fields, with a copy of the chosen words', () => {
    const form = { ...emptyRegisterPetForm(), pet_name: ' 团子 ', gender: 'female' as const, breed: 'ragdoll', personality: ['粘人', '活泼'] }
    const profile = buildPetProfile(form, '')
    expect(profile).toEqual({
      pet_type: 'cat',
      pet_name: '团子',
      gender: 'female',
      breed: 'ragdoll',
      avatar: '',
      age: 0,
      personality: ['粘人', '活泼'],
      hobbies: [],
      description: ''
    })
    // Equal content is not enough: the profile needs its own array, so later changes to the form's
    // words can't alter it.
    expect(profile.personality).not.toBe(form.personality)
  })

  it('has the screen own breed lists and ten personality words', () => {
    expect(REGISTER_BREEDS.cat.map((b) => b.value)).toContain('exotic_shorthair')
    expect(REGISTER_BREEDS.dog.at(-1)).toEqual({ value: 'other_dog', label: '其他' })
    expect(PERSONALITY_WORDS).toHaveLength(10)
  })
})

describe('isExistingProfileError', () => {
  // The message may arrive as an Error, as an object with errMsg, even behind a prefix, or as a
  // bare string. Unrelated failures and undefined must give false, or they would be treated as a
  // finished registration.
  it.each([
    [new Error('已创建过宠物档案'), true],
    [new Error('您已有档案，请使用更新功能'), true],
    [{ errMsg: 'createProfile:fail 已创建过宠物档案' }, true],
    ['已创建过宠物档案', true],
    [new Error('图片上传超时，请检查网络后重试'), false],
    [undefined, false]
  ])('%o: %s', (error, existing) => {
    expect(isExistingProfileError(error)).toBe(existing)
  })
})
