import { useState } from 'react';

/**
 * A small text field for trying the face without a microphone: Enter delivers the text as a final user
 * transcript, through the same path a spoken one takes.
 */
export function DemoTranscriptInput({
  onSubmit,
  placeholder,
}: {
  onSubmit: (text: string) => void;
  placeholder: string;
}) {
  const [text, setText] = useState('');
  return (
    <input
      type="text"
      data-testid="demo-transcript"
      placeholder={placeholder}
      value={text}
      onChange={(e) => setText(e.currentTarget.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
        const t = text.trim();
        if (!t) return;
        onSubmit(t);
        setText('');
      }}
      style={{
        position: 'absolute',
        left: 20,
        top: 36,
        width: 220,
        padding: '8px 12px',
        borderRadius: 18,
        border: '1px solid rgba(255, 255, 255, 0.18)',
        background: 'rgba(255, 255, 255, 0.08)',
        color: '#fff',
        fontSize: 14,
        outline: 'none',
      }}
    />
  );
}
