/*
 * Finds one built-in answer from the `type`, `section` and `index` of the page's query and puts
 * its title, text and picture into the state.
 */
import { reactive } from 'vue'
import type { PageQuery } from '../../../platform/types'
import type { AppContext } from '../../../common/context'
import { definePage } from '../../../app/pageScope'
import { frequentQuestions, guideQuestions, type Answer } from './questions'

/** One question and its answer: a frequent question (type 0) or a guide question of a topic (type 1). */
export const createPage = definePage((ctx: AppContext) => {
  const state = reactive({
    index: 0,
    type: 0,
    section: 0,
    title: '',
    text: '',
    picture: '',
  })
  return {
    state,
    onLoad(query: PageQuery): void {
      // A missing or non-numeric value becomes NaN and then 0, so an empty query shows the first
      // frequent question.
      state.index = Number(query.index) || 0
      state.type = Number(query.type) || 0
      state.section = state.type === 1 ? Number(query.section) || 0 : 0
      // A position outside the lists gives undefined, and title, text and picture stay empty.
      const answer: Answer | undefined = state.type === 1 ? guideQuestions[state.section]?.[state.index] : frequentQuestions[state.index]
      state.title = answer?.title ?? ''
      state.text = answer?.text ?? ''
      state.picture = answer?.picture ? ctx.settings.pictureHost + answer.picture : ''
    },
  }
})

export type ServiceHotQuestPage = ReturnType<typeof createPage>
