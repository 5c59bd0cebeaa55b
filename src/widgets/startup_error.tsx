/** The one plain screen shown when start-up cannot go on; nothing else runs after it. */
export function StartupError({ message }: { message: string }) {
  return (
    <main
      role="alert"
      data-testid="startup-error"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: '#000000',
        color: '#ffffff',
        fontFamily: 'var(--ion-font-family)',
        fontSize: 16,
        lineHeight: 1.5,
        textAlign: 'center',
      }}
    >
      <p style={{ margin: 0, maxWidth: 340 }}>{message}</p>
    </main>
  );
}
