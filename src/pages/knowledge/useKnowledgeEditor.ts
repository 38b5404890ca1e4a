// Whether the user writes the library: then the page offers the editor's page.
// A decoration read; a failure offers nothing, and readers lose nothing by it.
import { ref } from 'vue'
import { onPageShow } from '@/platform/pageEvents'
import { getKnowledgeManage } from '@/services/knowledge'

export function useKnowledgeEditor(options: { getKnowledgeManage?: typeof getKnowledgeManage } = {}) {
  const read = options.getKnowledgeManage ?? getKnowledgeManage
  const canEdit = ref(false)
  async function check(): Promise<void> {
    try {
      canEdit.value = (await read()).canEdit === true
    } catch {
      canEdit.value = false
    }
  }
  onPageShow(() => void check())
  return { canEdit, check }
}
